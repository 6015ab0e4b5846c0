// The Remote Access screen lives with the other shared-business screens.
export { RemoteAccess } from '../sharedBusiness/RemoteAccess.tsx';
