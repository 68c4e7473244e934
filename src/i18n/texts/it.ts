/*
 * Holds the Italian wording as constant data: a flat map from text key to template, typed so that
 * a missing or unknown key stops compilation. Nothing is computed here; numbers, sizes and codes
 * enter through {n} and {t} when a template is filled in. Most entries are plain sentences, while
 * those that count items or minutes wrap their variants in ICU plural syntax. The type check does
 * not look inside the strings, so a misspelled marker or an unbalanced brace compiles and shows up
 * when the text is used. The import is for types alone and leaves no run-time dependency on the
 * English module.
 */
import type { Texts } from "./en";

/**
 * Whole phrases sit inside the plural branches because noun, participle and verb change together:
 * verifiedAll gives "1 elemento verificato" for 1 and "Tutti i 12 elementi sono stati verificati"
 * for 12. In doneRecv the sentence about the album stands after the closing brace, so it follows
 * each form without being repeated. By the CLDR rules for Italian 0 counts as "other", giving "0
 * elementi ricevuti". Apostrophes are typographic (’); keep them so, since a straight one is the
 * quoting character in ICU messages and can turn a following brace into literal text. pairTitle
 * names the receive button, so «Ricevi» must match that label.
 */
export const it: Texts = {
  tagline: "Passa dal vecchio al nuovo telefono in pochi minuti",
  send: "Invia",
  sendDesc: "Sul vecchio telefono",
  receive: "Ricevi",
  receiveDesc: "Sul nuovo telefono",
  language: "Lingua",
  privacy: "Impostazioni privacy",
  choose: "Cosa vuoi trasferire?",
  photos: "Foto",
  videos: "Video",
  files: "File",
  contacts: "Contatti",
  pickFiles: "Scegli",
  allow: "Consenti accesso",
  aboutSize: "circa {n}",
  sizeUnknown: "dimensione non ancora nota",
  chosenTotal: "Totale: {n}",
  start: "Avvia trasferimento",
  preparing: "Preparazione… {n} di {t}",
  nothing: "Scegli almeno un elemento",
  pairTitle: "Apri Varno sul nuovo telefono, tocca «Ricevi» e poi inquadra questo codice",
  orCode: "o digita il codice",
  qrLabel: "Codice QR per il nuovo telefono, codice {n}",
  waitingPhone: "In attesa del nuovo telefono…",
  scanHint: "Inquadra con la fotocamera il codice sul vecchio telefono",
  typeCode: "Digita il codice di 6 caratteri",
  cameraDenied:
    "L’accesso alla fotocamera è disattivato. Consenti la fotocamera a Varno nelle impostazioni del browser o del telefono, poi tocca Riprova, oppure digita il codice qui sotto.",
  cameraMissing: "Nessuna fotocamera trovata. Digita il codice qui sotto.",
  cameraFailed:
    "Ora la fotocamera non si può usare; forse la sta usando un’altra app. Digita il codice qui sotto.",
  tryAgain: "Riprova",
  connect: "Connetti",
  badCode: "Codice errato o scaduto",
  shortCode: "Il codice ha 6 caratteri, lettere e cifre: controlla cosa hai digitato",
  setupFailed:
    "Questo telefono non è riuscito a prepararsi alla ricezione. Riprova; se continua a non funzionare, apri Varno in un altro browser.",
  connecting: "Connessione…",
  sending: "Copia in corso…",
  receiving: "Ricezione…",
  direct: "Connessione diretta",
  reconnecting: "Riconnessione…",
  linkLost:
    "La connessione si è interrotta. Varno si sta riconnettendo da solo; non serve fare nulla.",
  reconnectingFor: "Tentativo da {t}",
  relay: "Tramite server Dorvex, crittografato",
  eta: "{n, plural, one {Circa {n} min rimanente} many {Circa {n} min rimanenti} other {Circa {n} min rimanenti}}",
  heldWait: "In attesa che il nuovo telefono salvi ciò che ha ricevuto…",
  complete: "Fatto",
  doneTitle: "Trasferimento completato",
  doneSent:
    "{n, plural, one {{n} elemento trasferito sul nuovo telefono} many {{n} elementi trasferiti sul nuovo telefono} other {{n} elementi trasferiti sul nuovo telefono}}",
  doneRecv:
    "{n, plural, one {{n} elemento ricevuto} many {{n} elementi ricevuti} other {{n} elementi ricevuti}}. Foto e video sono nell’album Varno",
  importContacts: "Importa contatti",
  finish: "Fine",
  failTitle: "Trasferimento non riuscito",
  failDesc: "Assicurati che entrambi i telefoni siano online, poi riprova",
  whyDamaged: "Un elemento è arrivato danneggiato o incompleto e non è stato conservato",
  whySpace: "Il nuovo telefono non ha abbastanza spazio",
  whyStopped: "L’altro telefono ha interrotto il trasferimento",
  whyLost:
    "La connessione tra i telefoni si è interrotta. Assicurati che entrambi siano online, poi riprova",
  whyHeld: "Il nuovo telefono non ha salvato in tempo ciò che ha ricevuto",
  whyOverrun: "L’altro telefono ha inviato più di quanto questo telefono potesse salvare in tempo",
  stop: "Interrompi",
  copyOnly: "Solo copia: nulla viene eliminato dal vecchio telefono",
  encrypted: "Crittografato da telefono a telefono",
  verifyTitle: "Codice di verifica",
  verifySend:
    "Assicurati che l’altro dispositivo mostri lo stesso codice. Nulla viene copiato finché non approvi.",
  verifyRecv:
    "Assicurati che il dispositivo mittente mostri lo stesso codice. In attesa dell’approvazione del proprietario…",
  verifyOlder:
    "L’altro telefono usa un controllo più vecchio che un server compromesso potrebbe falsificare. Se su entrambi i telefoni c’è Varno, interrompi ora.",
  verifyHint: "Se i codici sono diversi, tocca subito Rifiuta o Interrompi.",
  approve: "Approva e avvia la copia",
  reject: "Rifiuta",
  unlockReason: "Conferma la tua identità per approvare la copia",
  lockOutOfReach:
    "Questa pagina non può usare il blocco schermo del telefono, quindi qui la copia non si può approvare: è stata aperta con un indirizzo numerico. Apri Varno con il suo nome (in LAN: il suo indirizzo https:// con il certificato installato, come dicono i passi LAN del README), poi associa di nuovo.",
  manyTitle: "Troppi elementi per il nuovo telefono",
  manyHint:
    "Ne accetta {n} dei {t} elementi scelti in un solo trasferimento. Scegli meno elementi su questo telefono e invia il resto con un secondo trasferimento",
  screenOff: "Puoi spegnere lo schermo: il trasferimento continua. Non chiudere l’app.",
  keepScreenOn:
    "Questo telefono non è riuscito a tenere attivo il trasferimento in background. Tieni lo schermo acceso e l’app aperta fino alla fine.",
  notifyText: "Trasferimento in corso… puoi spegnere lo schermo",
  notifyReconnecting: "Riconnessione in corso… il trasferimento riprenderà da solo",
  resume: "Riprendi trasferimento",
  chooseLess: "Scegli di meno",
  endedDesc:
    "L’associazione è terminata anche sul vecchio telefono. Per riprovare, ricomincia da lì e scansiona il nuovo codice.",
  resumeDesc:
    "Riconnettiti e Varno riprende da dove si era fermato, senza inviare di nuovo ciò che è già arrivato.",
  reloadEnded:
    "Il trasferimento è stato interrotto perché questa pagina è stata ricaricata. Avvia di nuovo l’invio per riprenderlo; ciò che è già arrivato non viene inviato di nuovo.",
  noHttpsTitle: "Apri Varno in HTTPS",
  noHttps:
    "Questa pagina è stata aperta senza HTTPS, quindi il browser trattiene la crittografia, l’archiviazione e la fotocamera di cui Varno ha bisogno. Apri Varno al suo indirizzo che inizia con https://",
  unsupportedTitle: "Questo browser non può eseguire Varno",
  unsupported:
    "Gli mancano la crittografia, l’archiviazione o la connessione diretta di cui Varno ha bisogno. Apri Varno in un browser aggiornato.",
  verifiedAll:
    "{n, plural, one {{n} elemento verificato} many {Tutti i {n} elementi sono stati verificati} other {Tutti i {n} elementi sono stati verificati}}",
  verifiedSkipped:
    "{n, plural, one {{n} elemento verificato} many {{n} elementi verificati} other {{n} elementi verificati}}, {t, plural, one {{t} era già sul nuovo telefono} many {{t} erano già sul nuovo telefono} other {{t} erano già sul nuovo telefono}}",
  unverified:
    "{n, plural, one {Non è stato possibile verificare {n} elemento: l’altro telefono non invia checksum} many {Non è stato possibile verificare {n} elementi: l’altro telefono non invia checksum} other {Non è stato possibile verificare {n} elementi: l’altro telefono non invia checksum}}",
  unconfirmed:
    "{n, plural, one {Il nuovo telefono non ha confermato la verifica di {n} elemento} many {Il nuovo telefono non ha confermato la verifica di {n} elementi} other {Il nuovo telefono non ha confermato la verifica di {n} elementi}}",
  spaceTitle: "Spazio insufficiente sul nuovo telefono",
  spaceNeed: "Il trasferimento richiede {n}, sul nuovo telefono sono liberi {t}",
  spaceCopy: "Spazio per foto e video finché non sono nell’album",
  spaceTotal: "Totale necessario",
  spaceHint: "Scegli meno elementi sul vecchio telefono o libera spazio sul nuovo, poi riprova",
};
