import type { Texts } from "./en";

// French typography: a no-break space (\u00a0) before ? : ; and inside « ».
export const fr: Texts = {
  tagline: "Passez de l’ancien téléphone au nouveau en quelques minutes",
  send: "Envoyer",
  sendDesc: "Sur l’ancien téléphone",
  receive: "Recevoir",
  receiveDesc: "Sur le nouveau téléphone",
  language: "Langue",
  privacy: "Paramètres de confidentialité",
  choose: "Que voulez-vous transférer\u00a0?",
  photos: "Photos",
  videos: "Vidéos",
  files: "Fichiers",
  contacts: "Contacts",
  pickFiles: "Choisir",
  allow: "Autoriser l’accès",
  aboutSize: "environ {n}",
  sizeUnknown: "taille encore inconnue",
  chosenTotal: "Total : {n}",
  start: "Lancer le transfert",
  preparing: "Préparation… {n} sur {t}",
  nothing: "Choisissez au moins un élément",
  pairTitle:
    "Ouvrez Varno sur le nouveau téléphone, touchez «\u00a0Recevoir\u00a0», puis scannez ce code",
  orCode: "ou saisissez le code",
  qrLabel: "Code QR pour le nouveau téléphone, code {n}",
  waitingPhone: "En attente du nouveau téléphone…",
  scanHint: "Pointez l’appareil photo vers le code affiché sur l’ancien téléphone",
  typeCode: "Saisissez le code à 6 caractères",
  cameraDenied:
    "L’accès à l’appareil photo est désactivé. Autorisez-le pour Varno dans les réglages du navigateur ou du téléphone, puis touchez Réessayer, ou saisissez le code ci-dessous.",
  cameraMissing: "Aucun appareil photo trouvé. Saisissez le code ci-dessous.",
  cameraFailed:
    "L’appareil photo est indisponible pour le moment ; une autre appli l’utilise peut-être. Saisissez le code ci-dessous.",
  tryAgain: "Réessayer",
  connect: "Connecter",
  badCode: "Code erroné ou expiré",
  shortCode: "Le code compte 6 caractères, lettres et chiffres : vérifiez votre saisie",
  setupFailed:
    "Ce téléphone n’a pas pu se préparer à la réception. Réessayez\u00a0; si le problème persiste, ouvrez Varno dans un autre navigateur.",
  connecting: "Connexion…",
  sending: "Copie en cours…",
  receiving: "Réception…",
  direct: "Connexion directe",
  reconnecting: "Reconnexion…",
  linkLost: "La connexion a été perdue. Varno se reconnecte tout seul ; vous n’avez rien à faire.",
  reconnectingFor: "Tentative depuis {t}",
  relay: "Via un serveur Dorvex, chiffré",
  eta: "{n, plural, one {Environ {n}\u00a0min restante} many {Environ {n}\u00a0min restantes} other {Environ {n}\u00a0min restantes}}",
  heldWait: "En attente que le nouveau téléphone enregistre ce qu’il a reçu…",
  complete: "Terminé",
  doneTitle: "Transfert terminé",
  doneSent:
    "{n, plural, one {{n}\u00a0élément transféré vers le nouveau téléphone} many {{n}\u00a0éléments transférés vers le nouveau téléphone} other {{n}\u00a0éléments transférés vers le nouveau téléphone}}",
  doneRecv:
    "{n, plural, one {{n}\u00a0élément reçu} many {{n}\u00a0éléments reçus} other {{n}\u00a0éléments reçus}}. Les photos et vidéos sont dans l’album Varno",
  importContacts: "Importer les contacts",
  finish: "Terminer",
  failTitle: "Échec du transfert",
  failDesc: "Vérifiez que les deux téléphones sont connectés, puis réessayez",
  whyDamaged: "Un élément est arrivé endommagé ou incomplet et n’a pas été conservé",
  whySpace: "Le nouveau téléphone n’a pas assez d’espace libre",
  whyStopped: "L’autre téléphone a mis fin au transfert",
  whyLost:
    "La connexion entre les téléphones a été perdue. Vérifiez que les deux sont connectés, puis réessayez",
  whyHeld: "Le nouveau téléphone n’a pas enregistré à temps ce qu’il a reçu",
  whyOverrun: "L’autre téléphone a envoyé plus que ce que ce téléphone pouvait enregistrer à temps",
  stop: "Arrêter",
  copyOnly: "Copie uniquement\u00a0: rien n’est supprimé de votre ancien téléphone",
  encrypted: "Chiffré de téléphone à téléphone",
  verifyTitle: "Code de vérification",
  verifySend:
    "Vérifiez que l’autre appareil affiche le même code. Rien n’est copié tant que vous n’avez pas approuvé.",
  verifyRecv:
    "Vérifiez que l’appareil émetteur affiche le même code. En attente de l’accord de son propriétaire…",
  verifyOlder:
    "L’autre téléphone utilise une ancienne vérification qu’un serveur compromis pourrait falsifier. Si les deux téléphones utilisent Varno, arrêtez maintenant.",
  verifyHint: "Si les codes diffèrent, touchez immédiatement Refuser ou Arrêter.",
  approve: "Approuver et lancer la copie",
  reject: "Refuser",
  unlockReason: "Confirmez votre identité pour approuver la copie",
  lockOutOfReach:
    "Cette page ne peut pas utiliser le verrouillage de l’écran du téléphone, la copie ne peut donc pas être approuvée ici : elle a été ouverte par une adresse numérique. Ouvrez Varno par son nom (en LAN : son adresse https:// avec le certificat installé, comme l’expliquent les étapes LAN du README), puis appairez de nouveau.",
  manyTitle: "Trop d’éléments pour le nouveau téléphone",
  manyHint:
    "Il accepte {n} des {t} éléments choisis en un seul transfert. Choisissez moins d’éléments sur ce téléphone et envoyez le reste lors d’un second transfert",
  screenOff:
    "Vous pouvez éteindre l’écran\u00a0; le transfert continue. Ne fermez pas l’application.",
  keepScreenOn:
    "Ce téléphone n’a pas pu poursuivre le transfert en arrière-plan. Laissez l’écran allumé et l’application ouverte jusqu’à la fin.",
  notifyText: "Transfert en cours… vous pouvez éteindre l’écran",
  notifyReconnecting: "Reconnexion… le transfert reprendra de lui-même",
  resume: "Reprendre le transfert",
  chooseLess: "Choisir moins",
  endedDesc:
    "L’appairage est aussi terminé sur l’ancien téléphone. Pour réessayer, recommencez sur celui-ci et scannez son nouveau code.",
  resumeDesc:
    "Reconnectez-vous et Varno reprendra là où il s’est arrêté, sans renvoyer ce qui est déjà arrivé.",
  reloadEnded:
    "Le transfert a été interrompu, car cette page a été rechargée. Relancez l’envoi pour le reprendre ; ce qui est déjà arrivé n’est pas renvoyé.",
  noHttpsTitle: "Ouvrez Varno en HTTPS",
  noHttps:
    "Cette page a été ouverte sans HTTPS\u00a0: le navigateur retient donc le chiffrement, le stockage et la caméra dont Varno a besoin. Ouvrez Varno à son adresse qui commence par https://",
  unsupportedTitle: "Ce navigateur ne peut pas faire fonctionner Varno",
  unsupported:
    "Il lui manque le chiffrement, le stockage ou la connexion directe dont Varno a besoin. Ouvrez Varno dans un navigateur à jour.",
  verifiedAll:
    "{n, plural, one {{n}\u00a0élément vérifié} many {Les {n}\u00a0éléments ont été vérifiés} other {Les {n}\u00a0éléments ont été vérifiés}}",
  verifiedSkipped:
    "{n, plural, one {{n}\u00a0élément vérifié} many {{n}\u00a0éléments vérifiés} other {{n}\u00a0éléments vérifiés}}, {t, plural, one {{t} déjà présent sur le nouveau téléphone} many {{t} déjà présents sur le nouveau téléphone} other {{t} déjà présents sur le nouveau téléphone}}",
  unverified:
    "{n, plural, one {{n}\u00a0élément n’a pas pu être vérifié\u00a0: l’autre téléphone n’envoie pas de sommes de contrôle} many {{n}\u00a0éléments n’ont pas pu être vérifiés\u00a0: l’autre téléphone n’envoie pas de sommes de contrôle} other {{n}\u00a0éléments n’ont pas pu être vérifiés\u00a0: l’autre téléphone n’envoie pas de sommes de contrôle}}",
  unconfirmed:
    "{n, plural, one {Le nouveau téléphone n’a pas confirmé la vérification de {n}\u00a0élément} many {Le nouveau téléphone n’a pas confirmé la vérification de {n}\u00a0éléments} other {Le nouveau téléphone n’a pas confirmé la vérification de {n}\u00a0éléments}}",
  spaceTitle: "Pas assez d’espace sur le nouveau téléphone",
  spaceNeed: "Le transfert nécessite {n}, mais seulement {t} sont libres sur le nouveau téléphone",
  spaceCopy: "Place pour les photos et vidéos, le temps qu’elles arrivent dans l’album",
  spaceTotal: "Total nécessaire",
  spaceHint:
    "Choisissez moins d’éléments sur l’ancien téléphone ou libérez de l’espace sur le nouveau, puis réessayez",
};
