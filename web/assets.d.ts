// What the web bundler gives for an imported font file: its URL.
declare module '*.ttf' {
  const url: string;
  export default url;
}
