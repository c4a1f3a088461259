// Pictures are imported as addresses (Vite inlines the small ones).
declare module '*.svg' {
  const url: string;
  export default url;
}
