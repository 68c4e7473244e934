/**
 * Files the user picked in the browser, named by handle so that an item's
 * `path` stays a string. A picked File is read where it is, never copied.
 * Handles look like "picked:<id>/<name>"; every other path the web files
 * adapter sees lies in the origin-private file system.
 */
const PREFIX = "picked:";
const registry = new Map<string, File>();
let next = 1;

export function pickedPath(file: File): string {
  const path = `${PREFIX}${next++}/${file.name}`;
  registry.set(path, file);
  return path;
}

export function isPickedPath(path: string): boolean {
  return path.startsWith(PREFIX);
}

export function pickedFile(path: string): File | undefined {
  return registry.get(path);
}
