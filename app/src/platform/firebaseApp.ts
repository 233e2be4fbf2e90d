/** Start-up of the identity, document and file services. */
export interface FirebaseApp {
  initializeApp(): Promise<void>;
}
