// Vite answers a `?inline` asset import with the file as a data: address.
declare module "*.woff2?inline" {
  const dataUrl: string;
  export default dataUrl;
}
