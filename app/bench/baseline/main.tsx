/**
 * The benchmark's baseline: a bare Ionic React page on a bare socket.io connection, built
 * with the app's tree-shaking. It joins a room and shows each bulletin's text.
 */
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { io } from "socket.io-client";

setupIonicReact({ mode: "md" });

function Baseline() {
  const [text, setText] = useState("");
  useEffect(() => {
    const socket = io({ transports: ["websocket"] });
    socket.on("connect", () => socket.emit("changeRoom", "KSFO"));
    socket.on("newatis", (bulletin: { combinedBody?: string }) =>
      setText(bulletin.combinedBody ?? ""),
    );
    return () => {
      socket.disconnect();
    };
  }, []);
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Baseline</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {text ? (
          <div key={text} className="atis-page-text" {...{ elementtiming: "atis-text" }}>
            {text}
          </div>
        ) : null}
      </IonContent>
    </IonApp>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Baseline />);
