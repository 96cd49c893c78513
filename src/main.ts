import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { APP_ICONS } from './app/icons';

addIcons(APP_ICONS);
bootstrapApplication(MyApp, appConfig).catch((err: unknown) => console.error(err));
