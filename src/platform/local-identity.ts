// The identity providers of the local stack, for local builds. The production build replaces this file with
// local-identity.production.ts (angular.json), so that none of the local sign-in code is in it.
export { LOCAL_IDENTITY } from './identity-local';
