// The public half of the key the maker signs releases with. Only a release
// whose signature this key checks is ever staged; the private half never
// comes near this repository. An installation may name its own publisher key
// (`QV_UPDATE_PUBLIC_KEY`, as it names its cloud address), which then is the
// only one trusted.
import crypto from 'node:crypto';

const BUILT_IN_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAMAMSZuXQRzl2RjqeoqbcqnwkcHMqyPVnzN1x8DGcSJI=
-----END PUBLIC KEY-----
`;

/** The trusted publisher key: Ed25519 or ECDSA (P-256), as PEM; null when the configured one cannot be read. */
export function publisherKey(): crypto.KeyObject | null {
  const configured = process.env.QV_UPDATE_PUBLIC_KEY?.trim();
  try {
    const key = crypto.createPublicKey(configured ? configured.replace(/\\n/g, '\n') : BUILT_IN_KEY);
    return key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ec' ? key : null;
  } catch {
    return null;
  }
}
