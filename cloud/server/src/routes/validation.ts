// Every request is checked against its route's schema before any rule runs. A refusal is the API's usual error:
// worded by the schema where it says how (`errorMessage`, and `errorCode` where the app tells a failure apart by
// its code), else by naming the part that is wrong.
import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { ApiError } from "../http/errors.ts";

interface Annotated {
  errorMessage?: string;
  errorCode?: string;
  properties?: Record<string, Annotated>;
  [key: string]: unknown;
}

interface CheckError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: { requiredProperties?: string[] };
  message: string;
}

const PARTS: Record<string, string> = {
  body: "The request body",
  querystring: "The query",
  params: "The address",
  headers: "The headers",
};

/** The sub-schema a check error's path ("#/properties/a/anyOf/0") points at. */
function schemaAt(root: Annotated, pointer: string): Annotated | undefined {
  let at: unknown = root;
  for (const key of pointer.split("/").slice(1)) {
    if (at === null || typeof at !== "object") return undefined;
    at = (at as Record<string, unknown>)[key.replaceAll("~1", "/").replaceAll("~0", "~")];
  }
  return at !== null && typeof at === "object" ? (at as Annotated) : undefined;
}

const named = (instancePath: string, part: string) =>
  instancePath === "" ? (PARTS[part] ?? part) : instancePath.slice(1).replaceAll("/", ".");

/** The schema that says how to word an error: a missing key's own, else the failing value's. */
function wording(schema: Annotated, e: CheckError): Annotated | undefined {
  const at = schemaAt(schema, e.schemaPath);
  if (e.keyword !== "required") return at;
  const missing = e.params.requiredProperties?.[0];
  return missing === undefined ? undefined : at?.properties?.[missing];
}

export function refusal(schema: TSchema, errors: readonly CheckError[], part: string): ApiError {
  for (const e of errors) {
    const w = wording(schema as Annotated, e);
    if (w?.errorMessage) return new ApiError(w.errorCode ?? "invalid-argument", w.errorMessage);
  }
  const first = errors[0];
  if (!first) return new ApiError("invalid-argument", `${PARTS[part] ?? part} is not in the expected form`);
  if (first.keyword === "required") {
    const missing = first.params.requiredProperties?.[0] ?? "";
    const where = first.instancePath === "" ? "" : `${named(first.instancePath, part)}.`;
    return new ApiError("invalid-argument", `${where}${missing} is missing`);
  }
  return new ApiError("invalid-argument", `${named(first.instancePath, part)} ${first.message}`);
}

/** Bodies are JSON and must match as sent; queries and addresses are text and are declared as text, so nothing
 *  is converted on the way in. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value) =>
    check.Check(value)
      ? { value }
      : { error: refusal(schema, check.Errors(value) as CheckError[], httpPart ?? "body") };
};
