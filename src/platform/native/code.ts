/**
 * The code of a plugin's rejection. The bridge rejects with an error of its
 * own class (not @capacitor/core's), so the field is read, not the class.
 */
export function codeOf(e: unknown): unknown {
  return typeof e === "object" && e !== null && "code" in e ? e.code : undefined;
}
