/**
 * Password protection: AES-256 (revision 6, AESV3), every permission granted, a
 * random owner password.
 *
 * pdf-lib writes the security handler (keys, U/UE/O/OE/Perms) but we do the
 * object encryption ourselves: its pure-JS AES takes seconds for a 10 MB scan,
 * and it leaves strings inside objects unencrypted, which readers then "decrypt"
 * into garbage. Here every stream and string is encrypted with the platform's
 * AES (WebCrypto, in Node and in workers alike).
 */
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFStream,
  PDFString,
  type PDFDocument,
  type PDFObject,
} from '@cantoo/pdf-lib';

import { messageOf } from '../../../platform/errors';
import { EngineError } from '../../types';
import { loadPdf } from './load';

function randomOwnerPassword(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** AESV3 for one object: a random IV, then AES-256-CBC of the PKCS#7-padded data. */
async function aesv3(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  const iv = new Uint8Array(16);
  globalThis.crypto.getRandomValues(iv);
  const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, data as Uint8Array<ArrayBuffer>));
  const out = new Uint8Array(16 + sealed.length);
  out.set(iv);
  out.set(sealed, 16);
  return out;
}

/** Encrypts strings in place inside a dictionary or array (direct objects only: indirect ones are visited on their own). */
async function sealStrings(value: PDFObject, key: CryptoKey): Promise<PDFObject> {
  if (value instanceof PDFString || value instanceof PDFHexString) {
    return PDFHexString.of(hex(await aesv3(key, value.asBytes())));
  }
  if (value instanceof PDFDict) {
    for (const [name, item] of value.entries()) value.set(name, await sealStrings(item, key));
  } else if (value instanceof PDFArray) {
    for (let i = 0; i < value.size(); i++) value.set(i, await sealStrings(value.get(i), key));
  }
  return value;
}

async function encryptObjects(doc: PDFDocument, fileKey: Uint8Array): Promise<void> {
  const key = await globalThis.crypto.subtle.importKey('raw', fileKey as Uint8Array<ArrayBuffer>, 'AES-CBC', false, ['encrypt']);
  const context = doc.context;
  const skip = context.trailerInfo.Encrypt;
  const jobs: Promise<void>[] = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (ref === skip) continue;
    if (object instanceof PDFStream) {
      const type = object.dict.lookup(PDFName.of('Type'));
      if (type === PDFName.of('XRef') || type === PDFName.of('ObjStm')) continue;
      jobs.push(
        (async () => {
          await sealStrings(object.dict, key);
          context.assign(ref, PDFRawStream.of(object.dict, await aesv3(key, object.getContents())));
        })(),
      );
    } else if (object instanceof PDFString || object instanceof PDFHexString) {
      jobs.push(sealStrings(object, key).then((sealed) => context.assign(ref, sealed)));
    } else {
      jobs.push(sealStrings(object, key).then(() => undefined));
    }
  }
  await Promise.all(jobs);
}

export async function protect(pdf: Uint8Array, password: string): Promise<Uint8Array> {
  if (typeof password !== 'string' || password.length === 0) throw new EngineError('A password is required to protect the PDF');
  const doc = await loadPdf(pdf);
  try {
    await doc.flush();
    doc.encrypt({
      userPassword: password,
      ownerPassword: randomOwnerPassword(),
      algorithm: 'AES-256',
      permissions: {
        printing: 'highResolution',
        modifying: true,
        copying: true,
        annotating: true,
        fillingForms: true,
        contentAccessibility: true,
        documentAssembly: true,
      },
    });
    const fileKey = (doc.context.security as unknown as { encryptionKey?: Uint8Array } | undefined)?.encryptionKey;
    if (!(fileKey instanceof Uint8Array) || fileKey.length !== 32) throw new Error('no AES-256 file key');
    // From here on the writer must not encrypt again: the objects are sealed already.
    doc.context.security = undefined;
    await encryptObjects(doc, fileKey);
    // No object streams: they would be made at save time, after sealing, in the clear.
    return await doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
  } catch (error) {
    throw error instanceof EngineError ? error : new EngineError(`The PDF cannot be protected: ${messageOf(error)}`);
  }
}
