// The application picture; the bundler copies it beside the console.
export const iconUrl = new URL('../../../assets/Icon.png', import.meta.url).href;
