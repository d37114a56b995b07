import type { RequestForPAndS } from './product_and_service';
import type { RequestForSupportDropDown } from './support_drop_down';

/**
 * One drop-down option of the new-request form; never sent or read as JSON. An option is known by
 * the object itself, so a chosen value is always one of the listed objects. Id "0" is a heading.
 */
export interface CommonDropDownModel {
  readonly id: string;
  readonly name: string;
}

export const CommonDropDownModel = {
  of(id: string, name: string): CommonDropDownModel {
    return { id, name };
  },

  /** An option fetched from the back office; undefined when it lacks its id or name. */
  fromOption(option: RequestForPAndS | RequestForSupportDropDown): CommonDropDownModel | undefined {
    if (option.id === undefined || option.name === undefined) return undefined;
    return { id: String(option.id), name: option.name };
  },
};
