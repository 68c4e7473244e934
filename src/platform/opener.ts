/**
 * Hands a received file to the system so that the app the system chooses
 * opens it (a vCard to the contacts app, for instance). The outcome is not
 * examined: a file that no app takes shows nothing.
 */

export interface OpenRequest {
  /** The file, as the files port names it. */
  readonly path: string;
  /** The name the user knows it by; platforms that hand over a copy use it. */
  readonly name: string;
  /** A media type; absent lets the system judge from the file itself. */
  readonly type?: string;
}

export interface OpenerPort {
  open(request: OpenRequest): Promise<void>;
}

export class RecordingOpener implements OpenerPort {
  readonly opened: OpenRequest[] = [];
  open(request: OpenRequest): Promise<void> {
    this.opened.push(request);
    return Promise.resolve();
  }
}
