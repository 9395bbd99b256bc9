import { IonButton } from "@ionic/react";

export function AllowButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton className="permission-strip-allow" onClick={onClick}>
      Allow
    </IonButton>
  );
}
