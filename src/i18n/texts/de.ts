/*
 * Holds the German interface texts as one plain object, which TABLE lists under the code "de".
 * Most entries are fixed sentences; some carry "{n}" or "{t}" placeholders, and those whose
 * wording depends on a count wrap it in plural blocks. For such a text choosePlurals first picks
 * the branch for the value, and the placeholders left in that branch are filled afterwards. The
 * import is type-only, so it is erased and loads nothing at run time.
 */
import type { Texts } from "./en";

/**
 * In a plural block "plural", "one" and "other" are syntax and stay untranslated. German takes
 * "one" for 1 and "other" for other whole numbers, 0 included: verifiedAll gives "1 Element
 * geprüft" for 1 but "Alle 12 Elemente geprüft" for 12. The two blocks of verifiedSkipped choose
 * separately, so n = 5 and t = 1 give "5 Elemente geprüft, 1 war schon auf dem neuen Handy". The
 * count must arrive as a number, since a string "1" takes "other". Quotation marks inside texts
 * are „ and “; a straight one would end the literal.
 */
export const de: Texts = {
  tagline: "Vom alten aufs neue Handy in wenigen Minuten",
  send: "Senden",
  sendDesc: "Auf dem alten Handy",
  receive: "Empfangen",
  receiveDesc: "Auf dem neuen Handy",
  language: "Sprache",
  privacy: "Datenschutzeinstellungen",
  choose: "Was möchtest du übertragen?",
  photos: "Fotos",
  videos: "Videos",
  files: "Dateien",
  contacts: "Kontakte",
  pickFiles: "Auswählen",
  allow: "Zugriff erlauben",
  aboutSize: "etwa {n}",
  sizeUnknown: "Größe noch unbekannt",
  chosenTotal: "Gesamt: {n}",
  start: "Übertragung starten",
  preparing: "Wird vorbereitet… {n} von {t}",
  nothing: "Wähle mindestens einen Eintrag aus",
  pairTitle: "Öffne Varno auf dem neuen Handy, tippe auf „Empfangen“ und scanne dann diesen Code",
  orCode: "oder gib den Code ein",
  qrLabel: "QR-Code für das neue Handy, Code {n}",
  waitingPhone: "Warten auf das neue Handy…",
  scanHint: "Richte die Kamera auf den Code auf dem alten Handy",
  typeCode: "Gib den 6-stelligen Code ein",
  cameraDenied:
    "Der Kamerazugriff ist aus. Erlaube die Kamera für Varno in den Einstellungen des Browsers oder des Handys und tippe dann auf Erneut versuchen, oder gib den Code unten ein.",
  cameraMissing: "Es wurde keine Kamera gefunden. Gib den Code unten ein.",
  cameraFailed:
    "Die Kamera kann gerade nicht genutzt werden; vielleicht verwendet sie eine andere App. Gib den Code unten ein.",
  tryAgain: "Erneut versuchen",
  connect: "Verbinden",
  badCode: "Falscher oder abgelaufener Code",
  shortCode: "Der Code hat 6 Zeichen, Buchstaben und Ziffern: Prüfe deine Eingabe",
  setupFailed:
    "Dieses Handy konnte sich nicht auf den Empfang vorbereiten. Versuche es erneut; klappt es weiterhin nicht, öffne Varno in einem anderen Browser.",
  connecting: "Verbindung wird hergestellt…",
  sending: "Wird kopiert…",
  receiving: "Wird empfangen…",
  direct: "Direkte Verbindung",
  reconnecting: "Verbindung wird wiederhergestellt…",
  linkLost:
    "Die Verbindung ist abgebrochen. Varno verbindet sich selbst wieder; Sie müssen nichts tun.",
  reconnectingFor: "Seit {t}",
  relay: "Über einen Dorvex-Server, verschlüsselt",
  eta: "Noch etwa {n} Min.",
  heldWait: "Warte, bis das neue Handy gespeichert hat, was es empfangen hat…",
  complete: "Fertig",
  doneTitle: "Übertragung abgeschlossen",
  doneSent:
    "{n, plural, one {{n} Element auf das neue Handy übertragen} other {{n} Elemente auf das neue Handy übertragen}}",
  doneRecv:
    "{n, plural, one {{n} Element angekommen} other {{n} Elemente angekommen}}. Fotos und Videos sind im Album „Varno“",
  importContacts: "Kontakte importieren",
  finish: "Fertig",
  failTitle: "Übertragung fehlgeschlagen",
  failDesc: "Prüfe, ob beide Handys online sind, und versuche es dann erneut",
  whyDamaged: "Ein Element kam beschädigt oder unvollständig an und wurde nicht behalten",
  whySpace: "Auf dem neuen Handy ist nicht genug Speicherplatz frei",
  whyStopped: "Das andere Handy hat die Übertragung beendet",
  whyLost:
    "Die Verbindung zwischen den Handys ist abgebrochen. Prüfe, ob beide online sind, und versuche es dann erneut",
  whyHeld: "Das neue Handy hat das Empfangene nicht rechtzeitig gespeichert",
  whyOverrun: "Das andere Handy hat mehr gesendet, als dieses Handy rechtzeitig speichern konnte",
  stop: "Stoppen",
  copyOnly: "Nur Kopie: Auf deinem alten Handy wird nichts gelöscht",
  encrypted: "Verschlüsselt von Handy zu Handy",
  verifyTitle: "Code prüfen",
  verifySend:
    "Prüfe, ob das andere Gerät denselben Code anzeigt. Erst nach deiner Freigabe wird etwas kopiert.",
  verifyRecv:
    "Prüfe, ob das sendende Gerät denselben Code anzeigt. Warten auf die Freigabe durch den Besitzer…",
  verifyOlder:
    "Das andere Handy nutzt eine ältere Prüfung, die ein manipulierter Server fälschen könnte. Wenn auf beiden Handys Varno läuft, brich jetzt ab.",
  verifyHint: "Wenn die Codes abweichen, tippe sofort auf Ablehnen oder Stoppen.",
  approve: "Freigeben und kopieren",
  reject: "Ablehnen",
  unlockReason: "Bestätige, dass du es bist, um das Kopieren freizugeben",
  lockOutOfReach:
    "Diese Seite kann die Displaysperre des Handys nicht nutzen, daher lässt sich die Kopie hier nicht freigeben: Sie wurde über eine Zahlenadresse geöffnet. Öffne Varno über seinen Namen (im LAN: seine https://-Adresse mit installiertem Zertifikat, wie in den LAN-Schritten der README beschrieben) und kopple dann erneut.",
  manyTitle: "Zu viele Elemente für das neue Handy",
  manyHint:
    "Es nimmt {n} der {t} gewählten Elemente in einer Übertragung an. Wähle auf diesem Handy weniger aus und sende den Rest in einer zweiten Übertragung",
  screenOff:
    "Du kannst den Bildschirm ausschalten, die Übertragung läuft weiter. Schließe die App nicht.",
  keepScreenOn:
    "Dieses Telefon kann die Übertragung nicht im Hintergrund weiterlaufen lassen. Lass den Bildschirm an und die App geöffnet, bis sie fertig ist.",
  notifyText: "Übertragung läuft… du kannst den Bildschirm ausschalten",
  notifyReconnecting: "Verbindung wird wiederhergestellt… die Übertragung geht von selbst weiter",
  resume: "Übertragung fortsetzen",
  chooseLess: "Weniger auswählen",
  endedDesc:
    "Die Kopplung ist auch auf dem alten Handy beendet. Um es erneut zu versuchen, starte dort und scanne den neuen Code.",
  resumeDesc:
    "Verbinde die Handys erneut und Varno macht dort weiter, wo es aufgehört hat, ohne bereits Angekommenes erneut zu senden.",
  reloadEnded:
    "Die Übertragung wurde beendet, weil diese Seite neu geladen wurde. Starte das Senden erneut, um sie fortzusetzen; bereits Angekommenes wird nicht noch einmal gesendet.",
  noHttpsTitle: "Öffne Varno über HTTPS",
  noHttps:
    "Diese Seite wurde ohne HTTPS geöffnet, deshalb hält der Browser Verschlüsselung, Speicher und Kamera zurück, die Varno braucht. Öffne Varno unter seiner Adresse, die mit https:// beginnt.",
  unsupportedTitle: "Dieser Browser kann Varno nicht ausführen",
  unsupported:
    "Ihm fehlen Verschlüsselung, Speicher oder die direkte Verbindung, die Varno braucht. Öffne Varno in einem aktuellen Browser.",
  verifiedAll: "{n, plural, one {{n} Element geprüft} other {Alle {n} Elemente geprüft}}",
  verifiedSkipped:
    "{n, plural, one {{n} Element geprüft} other {{n} Elemente geprüft}}, {t, plural, one {{t} war schon auf dem neuen Handy} other {{t} waren schon auf dem neuen Handy}}",
  unverified:
    "{n, plural, one {{n} Element konnte nicht geprüft werden: Das andere Handy sendet keine Prüfsummen} other {{n} Elemente konnten nicht geprüft werden: Das andere Handy sendet keine Prüfsummen}}",
  unconfirmed:
    "{n, plural, one {Das neue Handy hat die Prüfung von {n} Element nicht bestätigt} other {Das neue Handy hat die Prüfung von {n} Elementen nicht bestätigt}}",
  spaceTitle: "Nicht genug Speicherplatz auf dem neuen Handy",
  spaceNeed: "Die Übertragung braucht {n}, auf dem neuen Handy sind {t} frei",
  spaceCopy: "Platz für Fotos und Videos, bis sie im Album sind",
  spaceTotal: "Insgesamt benötigt",
  spaceHint:
    "Wähle auf dem alten Handy weniger aus oder schaffe Platz auf dem neuen und versuche es dann erneut",
};
