import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { BackButton } from "../nav/back-button";
import { useScreenTitle } from "../nav/navigator";

/**
 * A screen's title bar; `back` adds the arrow that closes the page. The title
 * is the screen's one heading, where focus lands when the screen is shown,
 * and names it in the document's title.
 */
export function TitleBar({ title, back = false }: { title: string; back?: boolean }) {
  useScreenTitle(title);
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
