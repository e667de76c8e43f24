/** A file the page build emits beside the bundle, imported for its address. */
declare module "*?url" {
  const url: string;
  export default url;
}
