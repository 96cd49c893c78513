import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { AppUserProfile } from '../providers/app-user-profile/app-user-profile';

/** The tab container is for a signed-in user: the browser's back control after sign-out leads to the sign-in screen. */
const signedIn = () => inject(AppUserProfile).isAuthenticated || inject(Router).parseUrl('/ovralogin');

/** Address segments of the screens; see screens.ts for the names. */
export const routes: Routes = [
  { path: '', redirectTo: 'ovralogin', pathMatch: 'full' },
  { path: 'ovralogin', loadComponent: () => import('../pages/ovralogin/ovralogin').then((m) => m.OvraloginPage) },
  {
    path: 'tctabs',
    canActivate: [signedIn],
    loadComponent: () => import('../pages/tctabs/tctabs').then((m) => m.TctabsPage),
    children: [
      { path: 'home', loadComponent: () => import('../pages/home/home').then((m) => m.HomePage) },
      {
        path: 'home/viewmyaccess',
        loadComponent: () => import('../pages/viewmyaccess/viewmyaccess').then((m) => m.Viewmyaccess),
      },
      { path: 'home/editdata', loadComponent: () => import('../pages/editdata/editdata').then((m) => m.Editdata) },
      { path: 'home/emergency', loadComponent: () => import('../pages/emergency/emergency').then((m) => m.Emergency) },
      { path: 'home/popover', loadComponent: () => import('../pages/popover/popover').then((m) => m.Popover) },
      {
        path: 'home/applyaccess',
        loadComponent: () => import('../pages/applyaccess/applyaccess').then((m) => m.Applyaccess),
      },
      { path: 'home/useradmin', loadComponent: () => import('../pages/useradmin/useradmin').then((m) => m.Useradmin) },
      {
        path: 'home/userapproval',
        loadComponent: () => import('../pages/userapproval/userapproval').then((m) => m.Userapproval),
      },
      {
        path: 'home/useradmincountrs',
        loadComponent: () => import('../pages/useradmincountrs/useradmincountrs').then((m) => m.Useradmincountrs),
      },
      {
        path: 'home/counterconfig',
        loadComponent: () => import('../pages/counterconfig/counterconfig').then((m) => m.Counterconfig),
      },
      {
        path: 'home/chromeboxconfig',
        loadComponent: () => import('../pages/chromeboxconfig/chromeboxconfig').then((m) => m.Chromeboxconfig),
      },
      { path: 'about', loadComponent: () => import('../pages/about/about').then((m) => m.AboutPage) },
      { path: 'contact', loadComponent: () => import('../pages/contact/contact').then((m) => m.ContactPage) },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: 'ovralogin' },
];
