/**
 * What the transfer screens need from the platform, handed down from the
 * entry, which picks the adapters for its runtime.
 */
import { createContext, useContext } from "react";
import type { LibraryPorts } from "../../gather/library";
import type { DeviceAuthPort } from "../../platform/auth";
import type { OpenerPort } from "../../platform/opener";
import type { ScannerPort } from "../../platform/scanner";
import type { TransferDeps } from "../../transfer/session";

export interface ScreenPorts {
  readonly transfer: TransferDeps;
  readonly library: LibraryPorts;
  readonly auth: DeviceAuthPort;
  readonly scanner: ScannerPort;
  readonly opener: OpenerPort;
}

const Ports = createContext<ScreenPorts | undefined>(undefined);

export const ScreenPortsProvider = Ports.Provider;

export function useScreenPorts(): ScreenPorts {
  const ports = useContext(Ports);
  if (!ports) throw new Error("transfer screens need a ScreenPortsProvider above them");
  return ports;
}
