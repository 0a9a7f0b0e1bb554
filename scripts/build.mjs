// Builds every variant of the app into dist/<variant>/.
import { build } from "vite";

for (const mode of ["android", "ios", "desktop"]) {
  await build({ mode, logLevel: "warn" });
  console.log(`built dist/${mode}/`);
}
