// Outputs are numbered on the wire from here up; inputs from 0.
export const OUTPUT_WIRE_BASE = 0x10;
