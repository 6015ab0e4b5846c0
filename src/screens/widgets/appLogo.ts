// The application's logo, a 512 by 512 picture kept with the page.
import logo from '../assets/app-logo.png';

export const appLogo: string = logo;
