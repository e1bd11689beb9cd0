// Picture files imported by window modules resolve to their URL.
declare module '*.png' {
  const url: string;
  export default url;
}
