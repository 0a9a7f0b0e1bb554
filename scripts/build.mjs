// Builds every variant of the app into dist/<variant>/, and the operator console into dist/console/.
import { build } from "vite";

for (const mode of ["android", "ios", "desktop", "console"]) {
  await build({ mode, logLevel: "warn" });
  console.log(`built dist/${mode}/`);
}
