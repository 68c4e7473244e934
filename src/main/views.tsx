/** Small views the screens share; they draw what they are given and hold no state. */
import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";

/** A white box with rounded corners and a faint border around one row or block of content. */
export function Panel({ children, padding }: { children: ReactNode; padding: string | number }) {
  return (
    <div className="varno-panel" style={{ padding }}>
      {children}
    </div>
  );
}

/** A one-line hint after a small accent-coloured icon; a long text wraps beside the icon. */
export function Note({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="varno-note">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
