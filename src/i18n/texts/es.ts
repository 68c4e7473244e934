/*
 * Supplies the Spanish interface wording as one flat object of string templates, with no logic of
 * its own. The type-only import is erased on compilation, so this module does not load the English
 * texts at run time; it just makes the compiler demand the same keys. The strings still hold their
 * {n} and {t} markers, which have to be filled in before display. A marker's meaning belongs to
 * its text: preparing uses the pair for progress and total, spaceNeed for the space needed and the
 * space free. Counted sentences carry several ICU plural forms, so the form can be picked once the
 * number is known.
 */
import type { Texts } from "./en";

/**
 * Spanish needs plural forms even where English has none: eta gives "Queda 1 min aproximadamente"
 * for 1 but "Quedan unos 5 min" for 5, because the verb agrees with the number. The CLDR rules for
 * Spanish also have a "many" category, used for numbers such as 1000000, so each plural lists it
 * with the same words as "other"; change both together. verifiedSkipped picks its two forms
 * independently: n = 1 and t = 3 give "1 elemento verificado; 3 ya estaban en el teléfono nuevo".
 * Labels are quoted inside sentences, so rewording tryAgain, reject or stop means editing
 * cameraDenied or verifyHint too.
 */
export const es: Texts = {
  tagline: "Pasa todo de tu teléfono antiguo al nuevo en minutos",
  send: "Enviar",
  sendDesc: "En el teléfono antiguo",
  receive: "Recibir",
  receiveDesc: "En el teléfono nuevo",
  language: "Idioma",
  privacy: "Ajustes de privacidad",
  choose: "¿Qué quieres pasar?",
  photos: "Fotos",
  videos: "Vídeos",
  files: "Archivos",
  contacts: "Contactos",
  pickFiles: "Elegir",
  allow: "Permitir acceso",
  aboutSize: "unos {n}",
  sizeUnknown: "tamaño aún desconocido",
  chosenTotal: "Total: {n}",
  start: "Iniciar transferencia",
  preparing: "Preparando… {n} de {t}",
  nothing: "Elige al menos una opción",
  pairTitle: "Abre Varno en el teléfono nuevo, toca «Recibir» y escanea este código",
  orCode: "o escribe el código",
  qrLabel: "Código QR para el teléfono nuevo, código {n}",
  waitingPhone: "Esperando al teléfono nuevo…",
  scanHint: "Apunta la cámara al código del teléfono antiguo",
  typeCode: "Escribe el código de 6 caracteres",
  cameraDenied:
    "El acceso a la cámara está desactivado. Permite la cámara para Varno en los ajustes del navegador o del teléfono y toca Reintentar, o escribe el código abajo.",
  cameraMissing: "No se encuentra ninguna cámara. Escribe el código abajo.",
  cameraFailed:
    "La cámara no se puede usar ahora; puede que otra app la esté usando. Escribe el código abajo.",
  tryAgain: "Reintentar",
  connect: "Conectar",
  badCode: "Código incorrecto o caducado",
  shortCode: "El código tiene 6 caracteres, letras y números: revisa lo que escribiste",
  setupFailed:
    "Este teléfono no ha podido prepararse para recibir. Vuelve a intentarlo; si sigue fallando, abre Varno en otro navegador.",
  connecting: "Conectando…",
  sending: "Copiando…",
  receiving: "Recibiendo…",
  direct: "Conexión directa",
  reconnecting: "Reconectando…",
  linkLost: "Se perdió la conexión. Varno se está reconectando solo; no hace falta hacer nada.",
  reconnectingFor: "Intentándolo desde hace {t}",
  relay: "A través de un servidor de Dorvex, cifrado",
  eta: "{n, plural, one {Queda {n} min aproximadamente} many {Quedan unos {n} min} other {Quedan unos {n} min}}",
  heldWait: "Esperando a que el teléfono nuevo guarde lo que ha recibido…",
  complete: "Listo",
  doneTitle: "Transferencia completada",
  doneSent:
    "{n, plural, one {Se ha pasado {n} elemento al teléfono nuevo} many {Se han pasado {n} elementos al teléfono nuevo} other {Se han pasado {n} elementos al teléfono nuevo}}",
  doneRecv:
    "{n, plural, one {Ha llegado {n} elemento} many {Han llegado {n} elementos} other {Han llegado {n} elementos}}. Las fotos y los vídeos están en el álbum Varno",
  importContacts: "Importar contactos",
  finish: "Hecho",
  failTitle: "Error en la transferencia",
  failDesc: "Comprueba que los dos teléfonos tienen conexión y vuelve a intentarlo",
  whyDamaged: "Un elemento llegó dañado o incompleto y no se ha guardado",
  whySpace: "El teléfono nuevo no tiene espacio suficiente",
  whyStopped: "El otro teléfono ha terminado la transferencia",
  whyLost:
    "Se ha perdido la conexión entre los teléfonos. Comprueba que los dos tienen conexión y vuelve a intentarlo",
  whyHeld: "El teléfono nuevo no ha guardado a tiempo lo que ha recibido",
  whyOverrun: "El otro teléfono ha enviado más de lo que este teléfono podía guardar a tiempo",
  stop: "Detener",
  copyOnly: "Solo se copia: no se borra nada de tu teléfono antiguo",
  encrypted: "Cifrado de teléfono a teléfono",
  verifyTitle: "Código de verificación",
  verifySend:
    "Comprueba que el otro dispositivo muestra este mismo código. No se copia nada hasta que lo apruebes.",
  verifyRecv:
    "Comprueba que el dispositivo que envía muestra este mismo código. Esperando a que su propietario lo apruebe…",
  verifyOlder:
    "El otro teléfono usa una comprobación antigua que un servidor comprometido podría falsificar. Si ambos teléfonos usan Varno, detente ahora.",
  verifyHint: "Si los códigos no coinciden, toca Rechazar o Detener de inmediato.",
  approve: "Aprobar y empezar a copiar",
  reject: "Rechazar",
  unlockReason: "Confirma que eres tú para aprobar la copia",
  lockOutOfReach:
    "Esta página no puede usar el bloqueo de pantalla del teléfono, así que la copia no se puede aprobar aquí: se abrió con una dirección numérica. Abre Varno por su nombre (en LAN: su dirección https:// con el certificado instalado, como indican los pasos LAN del README) y vuelve a vincular.",
  manyTitle: "Demasiados elementos para el teléfono nuevo",
  manyHint:
    "Acepta {n} de los {t} elementos elegidos en una transferencia. Elige menos elementos en este teléfono y envía el resto en una segunda transferencia",
  screenOff: "Puedes apagar la pantalla; la transferencia continúa. No cierres la aplicación.",
  keepScreenOn:
    "Este teléfono no pudo mantener la transferencia en segundo plano. Deja la pantalla encendida y la aplicación abierta hasta que termine.",
  notifyText: "Transfiriendo… puedes apagar la pantalla",
  notifyReconnecting: "Reconectando… la transferencia seguirá sola",
  resume: "Reanudar transferencia",
  chooseLess: "Elegir menos",
  endedDesc:
    "La vinculación también terminó en el teléfono antiguo. Para volver a intentarlo, empieza allí y escanea su nuevo código.",
  resumeDesc: "Vuelve a conectar y Varno seguirá donde se quedó, sin reenviar lo que ya llegó.",
  reloadEnded:
    "La transferencia terminó porque esta página se volvió a cargar. Vuelve a empezar el envío para reanudarla; lo que ya llegó no se envía de nuevo.",
  noHttpsTitle: "Abre Varno con HTTPS",
  noHttps:
    "Esta página se abrió sin HTTPS, así que el navegador retiene el cifrado, el almacenamiento y la cámara que Varno necesita. Abre Varno en su dirección que empieza por https://",
  unsupportedTitle: "Este navegador no puede ejecutar Varno",
  unsupported:
    "Le faltan el cifrado, el almacenamiento o la conexión directa que Varno necesita. Abre Varno en un navegador actualizado.",
  verifiedAll:
    "{n, plural, one {Se ha verificado {n} elemento} many {Se han verificado los {n} elementos} other {Se han verificado los {n} elementos}}",
  verifiedSkipped:
    "{n, plural, one {{n} elemento verificado} many {{n} elementos verificados} other {{n} elementos verificados}}; {t, plural, one {{t} ya estaba en el teléfono nuevo} many {{t} ya estaban en el teléfono nuevo} other {{t} ya estaban en el teléfono nuevo}}",
  unverified:
    "{n, plural, one {No se ha podido verificar {n} elemento: el otro teléfono no envía sumas de comprobación} many {No se han podido verificar {n} elementos: el otro teléfono no envía sumas de comprobación} other {No se han podido verificar {n} elementos: el otro teléfono no envía sumas de comprobación}}",
  unconfirmed:
    "{n, plural, one {El teléfono nuevo no ha confirmado la verificación de {n} elemento} many {El teléfono nuevo no ha confirmado la verificación de {n} elementos} other {El teléfono nuevo no ha confirmado la verificación de {n} elementos}}",
  spaceTitle: "No hay espacio suficiente en el teléfono nuevo",
  spaceNeed: "La transferencia necesita {n} y el teléfono nuevo tiene {t} libres",
  spaceCopy: "Espacio para las fotos y los vídeos hasta que estén en el álbum",
  spaceTotal: "Total necesario",
  spaceHint:
    "Elige menos cosas en el teléfono antiguo o libera espacio en el nuevo y vuelve a intentarlo",
};
