/**
 * What the TV, the Connect service and the phones must agree on, in one place. The account proof
 * label is part of every account proof: changing it renames every account the service knows.
 */
export const CONNECT_ACCOUNT_PROOF_LABEL = "telvoratv.connect.v2";
