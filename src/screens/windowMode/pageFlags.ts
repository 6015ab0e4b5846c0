// Page-wide flags the application root sets from the business that is open and
// that are not part of the mode store.

export const pageFlags = {
  kotEnabled: '',
  shared: false,
  sharedEditable: false,
};
