// What the build gives for an import with "?url": the address of the file it copied.
declare module "*?url" {
  const url: string;
  export default url;
}
