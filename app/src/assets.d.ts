// Font files resolve to Metro asset ids.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
