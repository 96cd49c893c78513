/** Build-time configuration; `environment.ts` is generated from a config file by scripts/configure.mjs. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppConfig {
  /** "local" builds talk to the local stack (emulators, local sign-in pages, simulated position). */
  build: 'local' | 'production';
  version: string;
  FIREBASE_TOKEN_GEN_URL: string;
  FIREBASE_TOKEN_KEY: string;
  GEO_EXCEPTIONS_URL: string;
  SVC_USER_ID: string;
  SVC_PASSWORD: string;
  ADAL_AUTHORITY_URL: string;
  ADAL_RESOURCE_URL: string;
  ADAL_CLIENT_ID: string;
  ADAL_REDIRECT_URI: string;
  MS_GRAPH_API_ROOR: string;
  POSTMARK_REST_ENDPOINT_SINGLE: string;
  POSTMARK_TOKEN: string;
  POSTMARK_FROM_EMAIL: string;
  SERVICE_DESK_PHONE: string;
  FACEBOOK_APP_ID: string;
  /** Base address of the Facebook Graph API (with its version), ending in "/". */
  FACEBOOK_GRAPH_API_URL: string;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_IOS_CLIENT_ID: string;
  TWITTER_CONSUMER_KEY: string;
  IDENTITY_PROVIDERS: 'local' | 'device';
  firebase: FirebaseWebConfig;
  /** Only in local builds: where the data store and Authentication stand-ins listen. */
  emulators?: {
    databaseHost: string;
    databasePort: number;
    authUrl: string;
    /** Base address of the local identity providers' sign-in pages and APIs, ending in "/". */
    identityProviders: string;
    /** Where the simulated position source starts: on the premises. */
    simulatedPosition: { latitude: number; longitude: number };
  };
}
