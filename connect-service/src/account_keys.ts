import { constants, fstatSync, fsyncSync, linkSync, openSync, closeSync, readSync, unlinkSync, writeSync, fchmodSync } from "node:fs";
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import path from "node:path";

/** The service's own secret, beside the database: 32 random bytes as 64 hex digits and a newline. */
export const SECRET_FILE = "connect_service_v1.secret";

const SECRET_BYTES = 32;
const SEAL_PREFIX = "s1.";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Binds every sealed value to what it is, so that a sealed proof cannot pass for anything else the
// service might one day seal under the same key.
const SEAL_CONTEXT = Buffer.from("telvora-connect sealed account proof", "utf8");

/**
 * The two keys the service derives from its secret: one names an account in the tables (an HMAC of
 * its proof, so that rows of one account meet without the proof being there), the other seals the
 * proof where the service has to hand it back (AES-256-GCM, a fresh nonce for every value).
 *
 * A proof is an unsalted SHA-256 of the provider's host, user and password: anyone holding one can
 * try passwords against it offline, and panel passwords are often short. A copy of the database
 * without this secret yields neither the proofs nor anything to try passwords against.
 */
export class AccountKeys {
  readonly #indexKey: Buffer;
  readonly #sealKey: Buffer;

  constructor(secret: Buffer) {
    if (secret.length !== SECRET_BYTES) throw new Error("the account secret must be 32 bytes");
    this.#indexKey = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), "telvora-connect account index", 32));
    this.#sealKey = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), "telvora-connect account seal", 32));
  }

  /** The name an account goes by in the tables: 64 hex digits, the same for the same proof. */
  index(proof: string): string {
    return createHmac("sha256", this.#indexKey).update(proof, "utf8").digest("hex");
  }

  /** The proof sealed: "s1." and base64url of nonce, ciphertext and tag; different at every call. */
  seal(proof: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#sealKey, nonce);
    cipher.setAAD(SEAL_CONTEXT);
    const body = Buffer.concat([cipher.update(proof, "utf8"), cipher.final()]);
    return SEAL_PREFIX + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64url");
  }

  /** The proof a sealed value holds; throws when it was not sealed under this secret or was altered. */
  unseal(sealed: string): string {
    if (!sealed.startsWith(SEAL_PREFIX)) throw new Error("not a sealed account proof");
    const bytes = Buffer.from(sealed.slice(SEAL_PREFIX.length), "base64url");
    if (bytes.length <= NONCE_BYTES + TAG_BYTES) throw new Error("not a sealed account proof");
    const decipher = createDecipheriv("aes-256-gcm", this.#sealKey, bytes.subarray(0, NONCE_BYTES));
    decipher.setAAD(SEAL_CONTEXT);
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      // Said without the value: it goes into no message or log line.
      throw new Error("a sealed account proof does not open under this service's secret");
    }
  }
}

const SECRET_TEXT = /^([a-f0-9]{64})\n?$/;

/** The secret in `dataDir`, or undefined when there is none yet. */
export function readSecret(dataDir: string): Buffer | undefined {
  const file = path.join(dataDir, SECRET_FILE);
  let fd: number;
  try {
    // Not through a link: the file is the service's own, and a link could point anywhere.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`cannot read the account secret ${file}: ${(error as NodeJS.ErrnoException).code ?? "error"}`, { cause: error });
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`the account secret ${file} is not a plain file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new Error(`the account secret ${file} belongs to another user`);
    // Readable by its user only: a copy that others could read would undo what the file is for.
    if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    const buffer = Buffer.alloc(128);
    const size = readSync(fd, buffer, 0, buffer.length, 0);
    const match = SECRET_TEXT.exec(buffer.subarray(0, size).toString("latin1"));
    if (!match) throw new Error(`the account secret ${file} is damaged`);
    return Buffer.from(match[1] as string, "hex");
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the secret on the service's first start. It is written whole to a file of its own and then
 * linked into place, which fails when the name is taken: two services starting on one folder at once
 * end up with the same secret, and a crash never leaves half a secret behind.
 */
export function createSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  const secret = randomBytes(SECRET_BYTES);
  const draft = `${file}.${randomBytes(6).toString("hex")}.new`;
  const fd = openSync(draft, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${secret.toString("hex")}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  // The name must reach the disk before anything sealed with the secret does.
  syncFolder(dataDir);
  const kept = readSecret(dataDir);
  if (!kept) throw new Error(`the account secret ${file} vanished while it was made`);
  return kept;
}

function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, constants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a folder; the file itself was synced.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
