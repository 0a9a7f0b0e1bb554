// Makes a named operator's token: prints the token, to hand to the operator, and the line that gives the
// server only its hash (for --operators-file, or NAME:ROLE:HASH for --operator).
//   npm run operator-token -- ann producer
import { randomBytes } from "node:crypto";
import { hashToken, parseOperator } from "../server/http/operator/accounts.ts";

const [name = "", role = ""] = process.argv.slice(2);
const token = randomBytes(24).toString("base64url");
try {
  const account = parseOperator(`${name} ${role} ${hashToken(token)}`);
  console.log(`Token for ${account.name} (hand it over, it is not kept): ${token}`);
  console.log(`Line for the operators file: ${account.name} ${account.role} ${account.tokenHash}`);
} catch (error) {
  console.error(`${(error as Error).message}\nusage: npm run operator-token -- NAME producer|viewer`);
  process.exit(2);
}
