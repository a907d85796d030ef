// The signed-in account itself, as a whole: deleting it.
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { answers } from "./answers.ts";

const Proof = Type.Object(
  {
    password: Type.Optional(
      Type.String({ errorCode: "auth/invalid-argument", errorMessage: "The password must be text." }),
    ),
    idToken: Type.Optional(
      Type.String({
        errorCode: "auth/invalid-credential",
        errorMessage: "The Google ID token is missing or malformed.",
      }),
    ),
  },
  { errorMessage: "The request body must be a map" },
);

export function accountRoutes(app: Api, s: Services) {
  // The answer comes once the account and what it shared are gone; its sessions, this one too, have ended.
  app.post(
    "/api/account/delete",
    { schema: { body: Proof, response: answers(Type.Object({ ok: Type.Boolean() })) } },
    async (req) => {
      // Read before the deletion takes the address away.
      const owner = await s.addressProofs.recipientOf(req.caller.uid);
      await s.deletion.deleteOwn(req.caller, req.body, req.ip);
      s.addressProofs.tell(owner, "deleted");
      return { ok: true };
    },
  );
}
