/** The kind of sign-in the signed-in state records. */
export enum AuthenticationType {
  Email = "Email",
}

/** Brand colours used across the screens. */
export const HalvikStyle = {
  navy: "#06224A",
  lightBlue: "#8FBAF3",
  primaryBlue: "#0245A3",
} as const;
