/** Every screen by route name, with the address at which it is shown. Screens pushed from the home menu stay in the "Home" tab. */
export const SCREENS = {
  OvraloginPage: '/ovralogin',
  TctabsPage: '/tctabs',
  HomePage: '/tctabs/home',
  AboutPage: '/tctabs/about',
  ContactPage: '/tctabs/contact',
  Viewmyaccess: '/tctabs/home/viewmyaccess',
  Editdata: '/tctabs/home/editdata',
  Popover: '/tctabs/home/popover',
  Emergency: '/tctabs/home/emergency',
  Applyaccess: '/tctabs/home/applyaccess',
  Useradmin: '/tctabs/home/useradmin',
  Userapproval: '/tctabs/home/userapproval',
  Useradmincountrs: '/tctabs/home/useradmincountrs',
  Counterconfig: '/tctabs/home/counterconfig',
  Chromeboxconfig: '/tctabs/home/chromeboxconfig',
} as const;

export type ScreenName = keyof typeof SCREENS;
