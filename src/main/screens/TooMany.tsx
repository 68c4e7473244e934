/**
 * The new phone cannot take this many items in one transfer: what it takes,
 * and what the owner can do about it.
 */
import type { TooMany } from "../../transfer/manifest";
import { useTr } from "../lang";

export function TooManyNote({ tooMany }: { tooMany: TooMany }) {
  const t = useTr();
  return (
    <div className="varno-too-many" role="alert" data-testid="too-many">
      <strong>{t("manyTitle")}</strong>
      <p>{t("manyHint", { n: tooMany.fits, t: tooMany.items })}</p>
    </div>
  );
}
