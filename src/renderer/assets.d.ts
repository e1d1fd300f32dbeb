// Files the bundler turns into modules: style sheets are side-effect imports, pictures answer
// the address of the emitted file.
declare module '*.css' {}

declare module '*.png' {
  const url: string;
  export default url;
}
