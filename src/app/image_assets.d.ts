/** Images imported by the screens: the bundler hands over the address of the built file. */
declare module "*.png" {
  const url: string;
  export default url;
}
