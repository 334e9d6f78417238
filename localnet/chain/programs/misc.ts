// Small programs: ComputeBudget (its limits are read before execution, so at
// run time it does nothing), the Lighthouse assertion program (accepted as a
// no-op), and programs that exist only as account owners.
import { COMPUTE_BUDGET_PROGRAM, LIGHTHOUSE_PROGRAM, LOOKUP_TABLE_PROGRAM, TOKEN_METADATA_PROGRAM } from '../ids.js';
import { ProgramFailure } from '../runtime/errors.js';
import { type Program } from '../runtime/invoke.js';

const COMPUTE_BUDGET_UNITS = 150;
const LIGHTHOUSE_UNITS = 1_200;
const LIGHTHOUSE_PROGRAM_SIZE = 300_000;
const METADATA_PROGRAM_SIZE = 560_000;
const LOOKUP_TABLE_UNITS = 750;
// A builtin's account holds its name, which is what it counts as loaded data.
const COMPUTE_BUDGET_ACCOUNT_SIZE = 'compute_budget_program'.length;
const LOOKUP_TABLE_ACCOUNT_SIZE = 'address_lookup_table_program'.length;

/** The ComputeBudget program. */
export const computeBudgetProgram: Program = { id: COMPUTE_BUDGET_PROGRAM, builtin: true, loadedSize: COMPUTE_BUDGET_ACCOUNT_SIZE, baseUnits: COMPUTE_BUDGET_UNITS, execute: () => undefined };

/** The Lighthouse assertion program: every assertion passes. */
export const lighthouseProgram: Program = { id: LIGHTHOUSE_PROGRAM, builtin: false, loadedSize: LIGHTHOUSE_PROGRAM_SIZE, baseUnits: LIGHTHOUSE_UNITS, execute: () => undefined };

/** The token metadata program: it owns metadata accounts; its instructions are not served. */
export const metadataProgram: Program = {
  id: TOKEN_METADATA_PROGRAM,
  builtin: false,
  loadedSize: METADATA_PROGRAM_SIZE,
  baseUnits: 1_000,
  execute: () => {
    throw new ProgramFailure('InvalidInstructionData');
  },
};

/** The lookup table program: tables are laid down at start; its instructions are not served. */
export const lookupTableProgram: Program = {
  id: LOOKUP_TABLE_PROGRAM,
  builtin: true,
  loadedSize: LOOKUP_TABLE_ACCOUNT_SIZE,
  baseUnits: LOOKUP_TABLE_UNITS,
  execute: () => {
    throw new ProgramFailure('InvalidInstructionData');
  },
};
