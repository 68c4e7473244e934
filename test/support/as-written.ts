/**
 * Phones of the protocol as first written: they neither announce nor take up
 * the committed check, and derive the older check code from the two
 * fingerprints alone, and a lost link ends their session. Everything else is the app's own code.
 */
import { Receiver } from "../../src/transfer/receiver";
import { Sender } from "../../src/transfer/sender";

export class AsWrittenSender extends Sender {
  protected override get _offersCheck(): boolean {
    return false;
  }

  protected override get _offersHeal(): boolean {
    return false;
  }
}

export class AsWrittenReceiver extends Receiver {
  protected override get _offersCheck(): boolean {
    return false;
  }

  protected override get _offersHeal(): boolean {
    return false;
  }
}
