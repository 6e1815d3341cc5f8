export interface ReminderSettingTable {
  genealogy_id: number;
  user_id: number;
  enabled: number; // 1 on, 0 off
}

export interface ReminderGivenTable {
  user_id: number;
  person_id: number;
  kind: string; // birthday | death
  day: string; // the Gregorian day remembered, YYYY-MM-DD
  notice_id: number | null;
  create_time: number;
}

declare module '../../db/schema.js' {
  interface DB {
    reminder_settings: ReminderSettingTable;
    reminders_given: ReminderGivenTable;
  }
}
