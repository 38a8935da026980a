// A file the bundler serves from the page's own origin, imported as its address.
declare module '*?url' {
  const address: string;
  export default address;
}
