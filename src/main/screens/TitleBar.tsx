import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { BackButton } from "../nav/back-button";

/** A screen's title bar; `back` adds the arrow that closes the page. */
export function TitleBar({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        )}
        <IonTitle>
          <span>{title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
