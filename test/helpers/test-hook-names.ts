/** The journeys' handles on a running page: names that only a test build may hold. */
export const TEST_HOOK_NAMES = ['__qxPage', '__qxLegacy', '__qxLogin', '__qxRecorded', 'qxCheckConnection'] as const;
