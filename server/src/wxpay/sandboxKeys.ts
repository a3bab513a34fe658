import { generateKeyPairSync, randomBytes } from 'node:crypto';

/** The demo's WeChat Pay identity: made once per process, never stored, shown or logged. */
export interface SandboxIdentity {
  mchPrivateKey: string;
  mchSerial: string;
  platformPrivateKey: string;
  platformPublicKey: string;
  platformSerial: string;
  apiV3Key: string;
}

let made: SandboxIdentity | null = null;

function pair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

export function sandboxIdentity(): SandboxIdentity {
  if (!made) {
    const mch = pair();
    const platform = pair();
    made = {
      mchPrivateKey: mch.privateKey,
      mchSerial: randomBytes(20).toString('hex').toUpperCase(),
      platformPrivateKey: platform.privateKey,
      platformPublicKey: platform.publicKey,
      platformSerial: 'PUB_KEY_ID_' + randomBytes(14).toString('hex').toUpperCase(),
      // 32 characters, as WeChat Pay's APIv3 keys are
      apiV3Key: randomBytes(16).toString('hex'),
    };
  }
  return made;
}
