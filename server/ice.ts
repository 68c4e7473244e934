/**
 * The ICE server list handed to both phones. TURN credentials use the REST
 * form TURN servers such as coturn check with their shared secret: the
 * username is "<expiry unix time>:<random id>", the credential the base64
 * HMAC-SHA1 of that username.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { Config } from "./config";

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

export function randomId(): string {
  return randomBytes(9).toString("base64url");
}

export function iceServers(
  config: Pick<Config, "stunUrls" | "turnUrls" | "turnSecret" | "turnTtlSeconds">,
  nowMs: number,
  id: () => string = randomId,
): IceServer[] {
  const servers: IceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: [...config.stunUrls] });
  if (config.turnUrls.length > 0 && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
    const username = `${expiry}:${id()}`;
    servers.push({
      urls: [...config.turnUrls],
      username,
      credential: turnCredential(config.turnSecret, username),
    });
  }
  return servers;
}
