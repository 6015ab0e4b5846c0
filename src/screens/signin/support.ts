// How the maker's support is reached from the reset screen. Build settings:
// a release build sets the real number and address here.

export const SUPPORT = {
  phonePrinted: '1800 000 0000',
  phoneIntl: '9118000000000',
  email: 'support@quorvanta.example',
};
