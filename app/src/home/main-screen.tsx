import { IonContent } from "@ionic/react";
import "./main-screen.css";

/** The home page. It shows the app's frame until the live bulletin view takes its place. */
export function MainScreen() {
  return (
    <>
      <header className="main-header">
        <h1 className="main-title">Velarin</h1>
      </header>
      <IonContent>
        <p className="main-placeholder">Live ATIS is on its way.</p>
      </IonContent>
    </>
  );
}
