/**
 * Device owner authentication (biometric or passcode) behind one small contract,
 * so the lock screen and the settings switch never touch a platform API. Phones
 * use the system prompt; the web build its own (platformAuth.web.ts).
 */
import { platformDeviceAuth } from './platformAuth';

export interface AuthResult {
  success: boolean;
}

export interface DeviceAuth {
  /** Asks the owner to prove presence; only a confirmed check reports success. */
  authenticate(prompt: string): Promise<AuthResult>;
  /** Called when the lock is switched on: sets up what `authenticate` needs and asks once. */
  enrol(prompt: string): Promise<AuthResult>;
  /** Why the lock cannot be switched on here, or null when it can. */
  unavailable?(): Promise<{ zh: string; en: string } | null>;
  /**
   * A way back in when `authenticate` keeps failing because what it checks against is gone
   * (a passkey removed from the device): sets it up again behind the same device verification.
   */
  recover?(prompt: string): Promise<AuthResult>;
}

let current: DeviceAuth = platformDeviceAuth;

export function deviceAuth(): DeviceAuth {
  return current;
}

/** Replaces the authenticator (tests); returns a function that puts the previous one back. */
export function setDeviceAuth(next: DeviceAuth): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** Runs a check and turns every failure, cancellation or error into "not authenticated". */
export async function confirmOwner(run: () => Promise<AuthResult>): Promise<boolean> {
  try {
    return (await run()).success === true;
  } catch {
    return false;
  }
}
