/** The build's Firebase project options. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

export interface FirebaseCore {
  /** Initialises the default Firebase app. */
  initializeApp(options: FirebaseOptions): Promise<void>;
}
