// Text assets bundled by Metro (legal documents): the module value is the asset's id, read
// through `platform().textAssets.readText`.
declare module '*.md' {
  const asset: number | string;
  export default asset;
}
