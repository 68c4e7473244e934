// The reference texts: every other language has exactly these keys and placeholders.
export const en = {
  tagline: "Move your old phone to the new one in minutes",
  send: "Send",
  sendDesc: "On the old phone",
  receive: "Receive",
  receiveDesc: "On the new phone",
  language: "Language",
  privacy: "Privacy settings",
  choose: "What do you want to move?",
  photos: "Photos",
  videos: "Videos",
  files: "Files",
  contacts: "Contacts",
  pickFiles: "Choose",
  allow: "Allow access",
  aboutSize: "about {n}",
  sizeUnknown: "size not known yet",
  chosenTotal: "Total: {n}",
  start: "Start transfer",
  preparing: "Preparing… {n} of {t}",
  nothing: "Choose at least one thing",
  pairTitle: "Open Varno on the new phone, tap “Receive”, then scan this code",
  orCode: "or type the code",
  qrLabel: "QR code for the new phone, code {n}",
  waitingPhone: "Waiting for the new phone…",
  scanHint: "Point the camera at the code on the old phone",
  typeCode: "Type the 6-character code",
  cameraDenied:
    "Camera access is off. Allow the camera for Varno in the browser’s or the phone’s settings, then tap Try again, or type the code below.",
  cameraMissing: "No camera can be found. Type the code below.",
  cameraFailed:
    "The camera can’t be used right now; another app may be using it. Type the code below.",
  tryAgain: "Try again",
  connect: "Connect",
  badCode: "Wrong or expired code",
  shortCode: "The code has 6 characters, letters and digits: check what you typed",
  setupFailed:
    "This phone could not get ready to receive. Try again; if it keeps failing, open Varno in another browser.",
  connecting: "Connecting…",
  sending: "Copying…",
  receiving: "Receiving…",
  direct: "Direct connection",
  reconnecting: "Reconnecting…",
  linkLost: "The connection was lost. Varno is reconnecting by itself; nothing needs doing.",
  reconnectingFor: "Trying for {t}",
  relay: "Through Dorvex server, encrypted",
  eta: "About {n} min left",
  heldWait: "Waiting for the new phone to store what it received…",
  complete: "Done",
  doneTitle: "Transfer complete",
  doneSent:
    "{n, plural, one {{n} item moved to the new phone} other {{n} items moved to the new phone}}",
  doneRecv:
    "{n, plural, one {{n} item arrived} other {{n} items arrived}}. Photos and videos are in the Varno album",
  importContacts: "Import contacts",
  finish: "Done",
  failTitle: "Transfer failed",
  failDesc: "Make sure both phones are online, then try again",
  whyDamaged: "An item arrived damaged or incomplete and was not kept",
  whySpace: "The new phone does not have enough space",
  whyStopped: "The other phone ended the transfer",
  whyLost: "The connection between the phones was lost. Make sure both are online, then try again",
  whyHeld: "The new phone did not store what it received in time",
  whyOverrun: "The other phone sent more than this phone could store in time",
  stop: "Stop",
  copyOnly: "Copy only: nothing is deleted from your old phone",
  encrypted: "Encrypted phone to phone",
  verifyTitle: "Check code",
  verifySend:
    "Make sure the other device shows this same code. Nothing is copied until you approve.",
  verifyRecv:
    "Make sure the sending device shows this same code. Waiting for its owner to approve…",
  verifyOlder:
    "The other phone uses an older check that a compromised server could fake. If both phones run Varno, stop now.",
  verifyHint: "If the codes differ, tap Reject or Stop right away.",
  approve: "Approve and start copying",
  reject: "Reject",
  unlockReason: "Confirm it’s you to approve the copy",
  lockOutOfReach:
    "This page can’t use the phone’s screen lock, so the copy can’t be approved here: it was opened by a number address. Open Varno by its name (over LAN: its https:// name with the certificate installed, as the README’s LAN steps say), then pair again.",
  manyTitle: "Too many items for the new phone",
  manyHint:
    "It takes {n} of the {t} chosen items in one transfer. Choose fewer items on this phone and send the rest in a second transfer",
  screenOff: "You can turn the screen off; the transfer keeps going. Don’t close the app.",
  keepScreenOn:
    "This phone could not keep the transfer running in the background. Keep the screen on and the app open until it ends.",
  notifyText: "Transferring… you can turn the screen off",
  notifyReconnecting: "Reconnecting… the transfer goes on by itself",
  resume: "Resume transfer",
  chooseLess: "Choose less",
  endedDesc:
    "The pairing has ended on the old phone too. To try again, start there and scan its new code.",
  resumeDesc:
    "Connect again and Varno continues where it stopped, without resending what already arrived.",
  reloadEnded:
    "The transfer was ended because this page was reloaded. Start sending again to resume it; what already arrived is not sent again.",
  noHttpsTitle: "Open Varno over HTTPS",
  noHttps:
    "This page was opened without HTTPS, so the browser holds back the encryption, storage and camera that Varno needs. Open Varno at an address that starts with https://",
  unsupportedTitle: "This browser can’t run Varno",
  unsupported:
    "It lacks the encryption, storage or direct connection that Varno needs. Open Varno in an up-to-date browser.",
  verifiedAll: "{n, plural, one {{n} item verified} other {All {n} items verified}}",
  verifiedSkipped:
    "{n, plural, one {{n} item verified} other {{n} items verified}}, {t, plural, one {{t} was already on the new phone} other {{t} were already on the new phone}}",
  unverified:
    "{n, plural, one {{n} item could not be verified: the other phone sends no checksums} other {{n} items could not be verified: the other phone sends no checksums}}",
  unconfirmed:
    "{n, plural, one {The new phone did not confirm {n} item as verified} other {The new phone did not confirm {n} items as verified}}",
  spaceTitle: "Not enough space on the new phone",
  spaceNeed: "The transfer needs {n}, the new phone has {t} free",
  spaceCopy: "Room for photos and videos until they are in the album",
  spaceTotal: "Needed in all",
  spaceHint: "Choose less on the old phone or free up space on the new one, then try again",
} as const;

/**
 * This union is taken from the object itself, so a key added to en makes each object typed Texts
 * fail to compile until it has that key, and a key renamed there fails in literals that still use
 * the old name. Only keys are checked: Texts sees each value as a plain string, so a translation
 * of preparing that lost its {t} would still compile, and placeholders have to be compared by
 * hand. Keys with equal English wording must stay apart: complete and finish are both "Done" here,
 * but "Listo" and "Hecho" in Spanish.
 */
export type TextKey = keyof typeof en;

/** One language's texts: a text for every key. */
export type Texts = Readonly<Record<TextKey, string>>;
