// The habits behind removed notes are settled in planning, where the manual deletion shares the rule.
export { settleHabitsOfRemovedNotes } from "../planning/habit-parents";
