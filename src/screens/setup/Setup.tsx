// The application root draws the setup under this name.
export { BusinessSetup as Setup } from './BusinessSetup.tsx';
