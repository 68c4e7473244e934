/*
 * Provides the Portuguese texts, in Brazilian usage ("celular", "tela", "você"), as a single
 * object of templates with the same keys as the English ones. It is passive data: the choice of
 * language and the filling of {n} and {t} happen in the code that uses it. The annotation on the
 * object ties it to the shared key set at compile time, and the type-only import vanishes from the
 * emitted JavaScript. Markers may be moved within a sentence to suit Portuguese word order, but
 * their names have to stay, because values are matched to them by name.
 */
import type { Texts } from "./en";

/**
 * By the CLDR rules for Brazilian Portuguese the "one" form covers 0 as well as 1, unlike in
 * Spanish and Italian, so a "one" branch must keep {n} rather than a written-out 1: doneRecv then
 * starts "0 item recebido" for 0 and "2 itens recebidos" for 2. "other" is the branch ICU syntax
 * requires, and "many" repeats its words for numbers such as 1000000. verifiedSkipped holds two
 * separate plurals, so n = 5 and t = 1 give "5 itens verificados; 1 já estava no celular novo".
 * verifyHint repeats the labels of reject and stop, "Recusar" and "Parar", and has to follow them
 * when they change.
 */
export const pt: Texts = {
  tagline: "Passe tudo do celular antigo para o novo em minutos",
  send: "Enviar",
  sendDesc: "No celular antigo",
  receive: "Receber",
  receiveDesc: "No celular novo",
  language: "Idioma",
  privacy: "Configurações de privacidade",
  choose: "O que você quer transferir?",
  photos: "Fotos",
  videos: "Vídeos",
  files: "Arquivos",
  contacts: "Contatos",
  pickFiles: "Escolher",
  allow: "Permitir acesso",
  aboutSize: "cerca de {n}",
  sizeUnknown: "tamanho ainda desconhecido",
  chosenTotal: "Total: {n}",
  start: "Iniciar transferência",
  preparing: "Preparando… {n} de {t}",
  nothing: "Escolha pelo menos um item",
  pairTitle: "Abra o Varno no celular novo, toque em “Receber” e escaneie este código",
  orCode: "ou digite o código",
  qrLabel: "Código QR para o telefone novo, código {n}",
  waitingPhone: "Aguardando o celular novo…",
  scanHint: "Aponte a câmera para o código no celular antigo",
  typeCode: "Digite o código de 6 caracteres",
  cameraDenied:
    "O acesso à câmera está desativado. Permita a câmera para o Varno nas configurações do navegador ou do telefone e toque em Tentar de novo, ou digite o código abaixo.",
  cameraMissing: "Nenhuma câmera foi encontrada. Digite o código abaixo.",
  cameraFailed:
    "A câmera não pode ser usada agora; talvez outro app a esteja usando. Digite o código abaixo.",
  tryAgain: "Tentar de novo",
  connect: "Conectar",
  badCode: "Código incorreto ou expirado",
  shortCode: "O código tem 6 caracteres, letras e números: confira o que você digitou",
  setupFailed:
    "Não foi possível preparar este celular para receber. Tente de novo; se continuar falhando, abra o Varno em outro navegador.",
  connecting: "Conectando…",
  sending: "Copiando…",
  receiving: "Recebendo…",
  direct: "Conexão direta",
  reconnecting: "Reconectando…",
  linkLost: "A conexão caiu. O Varno está se reconectando sozinho; não é preciso fazer nada.",
  reconnectingFor: "Tentando há {t}",
  relay: "Por um servidor da Dorvex, criptografado",
  eta: "{n, plural, one {Cerca de {n} min restante} many {Cerca de {n} min restantes} other {Cerca de {n} min restantes}}",
  heldWait: "Aguardando o celular novo salvar o que recebeu…",
  complete: "Concluído",
  doneTitle: "Transferência concluída",
  doneSent:
    "{n, plural, one {{n} item transferido para o celular novo} many {{n} itens transferidos para o celular novo} other {{n} itens transferidos para o celular novo}}",
  doneRecv:
    "{n, plural, one {{n} item recebido} many {{n} itens recebidos} other {{n} itens recebidos}}. As fotos e os vídeos estão no álbum Varno",
  importContacts: "Importar contatos",
  finish: "Concluir",
  failTitle: "Falha na transferência",
  failDesc: "Verifique se os dois celulares estão conectados e tente de novo",
  whyDamaged: "Um item chegou danificado ou incompleto e não foi mantido",
  whySpace: "O celular novo não tem espaço suficiente",
  whyStopped: "O outro celular encerrou a transferência",
  whyLost:
    "A conexão entre os celulares foi perdida. Verifique se os dois estão conectados e tente de novo",
  whyHeld: "O celular novo não salvou a tempo o que recebeu",
  whyOverrun: "O outro celular enviou mais do que este celular conseguia salvar a tempo",
  stop: "Parar",
  copyOnly: "Apenas cópia: nada é apagado do seu celular antigo",
  encrypted: "Criptografado de celular para celular",
  verifyTitle: "Código de verificação",
  verifySend:
    "Confira se o outro aparelho mostra este mesmo código. Nada é copiado até você aprovar.",
  verifyRecv:
    "Confira se o aparelho que envia mostra este mesmo código. Aguardando a aprovação do dono…",
  verifyOlder:
    "O outro celular usa uma verificação antiga que um servidor comprometido poderia falsificar. Se os dois celulares usam o Varno, pare agora.",
  verifyHint: "Se os códigos forem diferentes, toque em Recusar ou Parar na hora.",
  approve: "Aprovar e começar a copiar",
  reject: "Recusar",
  unlockReason: "Confirme que é você para aprovar a cópia",
  lockOutOfReach:
    "Esta página não consegue usar o bloqueio de tela do telefone, então a cópia não pode ser aprovada aqui: ela foi aberta por um endereço numérico. Abra o Varno pelo nome (na LAN: o endereço https:// com o certificado instalado, como dizem os passos de LAN do README) e pareie de novo.",
  manyTitle: "Itens demais para o celular novo",
  manyHint:
    "Ele aceita {n} dos {t} itens escolhidos em uma transferência. Escolha menos itens neste celular e envie o resto em uma segunda transferência",
  screenOff: "Você pode desligar a tela; a transferência continua. Não feche o app.",
  keepScreenOn:
    "Este telefone não conseguiu manter a transferência em segundo plano. Deixe a tela ligada e o app aberto até terminar.",
  notifyText: "Transferindo… você pode desligar a tela",
  notifyReconnecting: "Reconectando… a transferência continuará sozinha",
  resume: "Retomar transferência",
  chooseLess: "Escolher menos",
  endedDesc:
    "O pareamento também terminou no telefone antigo. Para tentar de novo, comece nele e escaneie o novo código.",
  resumeDesc: "Conecte de novo e o Varno continua de onde parou, sem reenviar o que já chegou.",
  reloadEnded:
    "A transferência terminou porque esta página foi recarregada. Comece o envio de novo para retomá-la; o que já chegou não é reenviado.",
  noHttpsTitle: "Abra o Varno com HTTPS",
  noHttps:
    "Esta página foi aberta sem HTTPS, então o navegador retém a criptografia, o armazenamento e a câmera de que o Varno precisa. Abra o Varno pelo endereço que começa com https://",
  unsupportedTitle: "Este navegador não consegue executar o Varno",
  unsupported:
    "Faltam a ele a criptografia, o armazenamento ou a conexão direta de que o Varno precisa. Abra o Varno em um navegador atualizado.",
  verifiedAll:
    "{n, plural, one {{n} item verificado} many {Todos os {n} itens foram verificados} other {Todos os {n} itens foram verificados}}",
  verifiedSkipped:
    "{n, plural, one {{n} item verificado} many {{n} itens verificados} other {{n} itens verificados}}; {t, plural, one {{t} já estava no celular novo} many {{t} já estavam no celular novo} other {{t} já estavam no celular novo}}",
  unverified:
    "{n, plural, one {Não foi possível verificar {n} item: o outro celular não envia somas de verificação} many {Não foi possível verificar {n} itens: o outro celular não envia somas de verificação} other {Não foi possível verificar {n} itens: o outro celular não envia somas de verificação}}",
  unconfirmed:
    "{n, plural, one {O celular novo não confirmou a verificação de {n} item} many {O celular novo não confirmou a verificação de {n} itens} other {O celular novo não confirmou a verificação de {n} itens}}",
  spaceTitle: "Não há espaço suficiente no celular novo",
  spaceNeed: "A transferência precisa de {n} e o celular novo tem {t} livres",
  spaceCopy: "Espaço para fotos e vídeos até que estejam no álbum",
  spaceTotal: "Total necessário",
  spaceHint: "Escolha menos itens no celular antigo ou libere espaço no novo e tente de novo",
};
