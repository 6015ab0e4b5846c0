// What the Settings page hands each tab: its one form and the ways to change it.
import type { ShopField, Settings } from './shopFields.ts';
import type { Notices } from './saveSettings.ts';

export interface FormProps {
  form: Settings;
  /** Changes one key in the form; saved by the Save. */
  set: (key: string, value: string) => void;
  /** Saves one key at once; settles true when saved. */
  persist: (key: string, value: string) => Promise<boolean>;
  /** Puts a value the main process already saved into the form and its saved copy. */
  adoptFromMain: (key: string, value: string) => void;
  sharedShop: boolean;
}

export interface SchemeLast { regType: string; from: string }

export interface BusinessTabProps extends FormProps {
  fields: readonly ShopField[];
  isAdmin: boolean;
  saved: Settings;
  shopErr: string;
  setShopErr: (text: string) => void;
  fieldErr: { key: string; text: string } | null;
  notices: Notices;
  prevFyLabel: string;
  schemeLast: SchemeLast | null;
  onSchemeRecorded: () => void;
  /** Puts freshly read settings into the form as saved. */
  adoptStored: (stored: Settings) => void;
}
