import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { BackButton } from "../nav/back-button";

/**
 * A screen's title bar; `back` adds the arrow that closes the page. The title
 * is the screen's one heading, where focus lands when the screen is shown.
 */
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
          <h1 className="varno-title" tabIndex={-1}>
            <span>{title}</span>
          </h1>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
