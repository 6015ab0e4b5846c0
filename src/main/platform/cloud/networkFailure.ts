// How the platform words a network that never reached the cloud.
const NETWORK_WORDS = /fetch failed|network|econnrefused|econnreset|enotfound|eai_again|etimedout|ehostunreach|enetunreach|socket hang up|other side closed/i;

/** Whether a failure text says the cloud was never reached (how the platform words a lost network). */
export function isNetworkFailure(text: string): boolean {
  return NETWORK_WORDS.test(text);
}
