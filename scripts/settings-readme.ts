// Writes the settings table of server/README.md anew from the rows of server/config.ts.
import { readFileSync, writeFileSync } from "node:fs";
import { withReadmeTable } from "../server/config.ts";

const file = new URL("../server/README.md", import.meta.url);
writeFileSync(file, withReadmeTable(readFileSync(file, "utf8")));
