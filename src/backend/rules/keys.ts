/** Publishable-key checks. The vendor's secret keys must never ship in a client. */

export const UNSAFE_KEY_MESSAGE = 'Configuración insegura: nunca uses clave secreta en el cliente.';

// Supabase secret API keys start with "sb_secret_"; legacy JWT keys of the privileged role name "service_role".
const SECRET_PREFIX = 'sb_secret_';
const SERVICE_ROLE = 'service_role';
// base64url of '{"' — every JSON Web Token starts with it.
const JWT_START = 'eyJ';

export function isSecretKey(key: string): boolean {
  const k = key.trim().toLowerCase();
  if (k.startsWith(SECRET_PREFIX) || k.includes(SERVICE_ROLE)) {
    return true;
  }
  // A JWT carries its role inside the base64url payload: decode it so a service-role JWT is caught too.
  return k.startsWith(JWT_START.toLowerCase()) && jwtRole(key.trim()) === SERVICE_ROLE;
}

export function isJwtKey(key: string): boolean {
  return key.trim().startsWith(JWT_START);
}

function jwtRole(token: string): string {
  const part = token.split('.')[1];
  if (!part) {
    return '';
  }
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const json = JSON.parse(atob(padded)) as { role?: unknown };
    return typeof json.role === 'string' ? json.role.toLowerCase() : '';
  } catch {
    return '';
  }
}

export class UnsafeKeyError extends Error {
  constructor() {
    super(UNSAFE_KEY_MESSAGE);
    this.name = 'UnsafeKeyError';
  }
}

/** Headers of every backend request; refuses a secret key before anything is sent. */
export function backendHeaders(rawKey: string): Record<string, string> {
  const key = String(rawKey ?? '').trim();
  if (isSecretKey(key)) {
    throw new UnsafeKeyError();
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: key };
  if (isJwtKey(key)) {
    headers.Authorization = 'Bearer ' + key;
  }
  return headers;
}
