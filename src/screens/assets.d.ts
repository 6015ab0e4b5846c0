// Pictures kept with the page are imported as their built address.
declare module '*.png' {
  const address: string;
  export default address;
}
