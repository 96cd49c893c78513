import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';

/** The directory's sign-in popup comes back to the app with its answer in the address; MSAL hands it to the opener. */
function isDirectoryAnswer(): boolean {
  const answer = new URLSearchParams(`${location.search.slice(1)}&${location.hash.slice(1)}`);
  return !!window.opener && answer.has('state') && (answer.has('code') || answer.has('error'));
}

if (isDirectoryAnswer()) {
  import('@azure/msal-browser/redirect-bridge')
    .then(({ broadcastResponseToMainFrame }) => broadcastResponseToMainFrame())
    .catch((err: unknown) => console.error(err));
} else {
  bootstrapApplication(MyApp, appConfig).catch((err: unknown) => console.error(err));
}
