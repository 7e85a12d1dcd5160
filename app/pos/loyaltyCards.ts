// What the loyalty dialog shows of a program and of a customer's standing. No arithmetic: the
// factors are shown as the server sent them.
import { __ } from '../lib/translate.ts';
import { readFlag, readNumber, readText } from '../lib/values.ts';
import type { CustomerLoyaltyInfo, LoyaltyProgram } from '../stores/customerStore.ts';

const TIERS_SHOWN = 3;

export interface ProgramCard {
  name: string;
  title: string;
  conversion: string;
  expiry: string | null;
  tiers: string[];
  factors: string[];
  more: string | null;
}

/** "0.5 pts = Rs 1": the factor exactly as received. */
export function conversionLine(factor: unknown, currencySymbol: string): string {
  return `${readText(factor)} pts = ${currencySymbol} 1`;
}

export function programCard(program: LoyaltyProgram, currencySymbol: string): ProgramCard {
  const tiers = Array.isArray(program.tiers) ? program.tiers : [];
  const shown = tiers.slice(0, TIERS_SHOWN);
  const expiry = readNumber(program.expiry_duration);
  return {
    name: program.name,
    title: readText(program.loyalty_program_name) || readText(program.name),
    conversion: conversionLine(program.conversion_factor, currencySymbol),
    expiry: expiry !== 0 ? `${__('Expires')}: ${readText(program.expiry_duration)} ${__('days')}` : null,
    tiers: shown.map((t) => readText(t?.tier_name)),
    factors: shown.map((t) => `${__('Collection factor')}: ${readText(t?.collection_factor)}`),
    more: tiers.length > TIERS_SHOWN ? ` +${tiers.length - TIERS_SHOWN} ${__('more')}` : null,
  };
}

export interface Standing {
  program: string;
  points: number;
  value: number;
  tier: string;
}

/** The enrolled view's figures, or null for the not-enrolled view. */
export function standingOf(info: CustomerLoyaltyInfo | null | undefined): Standing | null {
  if (!info || !readFlag(info.enrolled)) return null;
  return {
    program: readText(info.loyalty_program_name) || readText(info.loyalty_program),
    points: readNumber(info.loyalty_points),
    value: readNumber(info.points_value),
    tier: readText(info.current_tier),
  };
}
