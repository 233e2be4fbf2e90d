/** Operation ids of the hosted backend, shared by the app and the server (name → id). */
export const operationIds = {
  opInsertUser: "ae822674-121e-4f14-ad8a-8a930c0041f4",
  opFindSignInUser: "3be501a0-1101-4923-8f9c-1493725652af",
  opUpdateUser: "bff0c7a7-21b4-4eb1-bc7a-eac6f13c3217",
  opUpdateUserWithPhoto: "43cf1b44-31cf-47fc-af8a-32830ded4a27",
  opDeleteUser: "858c5a81-80db-4102-a86b-1dfca4b2edf7",
  opUpdateUserStatus: "1b72f9f4-9da7-4465-b7a9-0081c508610d",
  opUpdateUserLocation: "6f7886f8-82d4-4e9d-90a9-f31f262ad5b2",
  opUpdateUserCompass: "e3a14f3f-a02a-4773-baeb-557904c9b5c1",
  opListUserLocations: "2feddb5a-4612-418a-827b-a63e64639f69",
  opListRegisteredUsers: "2d6da85e-129c-4a55-98d9-166faaecc23f",
  opFindUserByPhone: "949eed8c-ab70-4ec4-afb7-99b26e0ac5b4",
  opInsertHelpRequest: "ab7880d1-8632-411e-b542-94c7682cee90",
  opInsertHelpAsk: "3a415ecc-b185-4a97-8718-8dcc25a22c0e",
  opReopenHelpRequest: "3b9c6979-bb12-42aa-9437-182a935d44c9",
  opSetHelpStatus: "091d90a0-feba-47f7-9179-eea90018b5c0",
  opSetHelpStatusWithHelper: "2a767c4c-b7cb-4cb2-a8be-d9e24f478d23",
  opGetHelpRequestStatus: "cd192de7-38c6-40d6-a455-4e11122143ad",
  opGetAcceptingHelper: "b90d4324-cc4d-4e6d-900d-0851cd2fb66a",
  opListSearchingHelpRequests: "a8b5a1ec-994c-4993-a64d-32d6a1555856",
  opCancelHelpRequest: "24f872a9-4be0-44dd-bdeb-6540ce75d503",
  opListHelpRequestsForHelper: "fcf2a371-e5ad-4d02-94cb-1cfd1a45c247",
  opRejectHelpRequest: "d714d702-7050-4f9f-a4f9-9fb57f4c109d",
  opGetHelpAskByCode: "5fe673c4-cf04-40a9-8352-ff86bf9d90d0",
  opListRequestsMade: "d12d3591-a25f-45e6-bce6-039b46dcad34",
  opListRequestsReceived: "d116b08d-b606-4338-ad6e-6a0248164272",
  opExpireHelpRequest: "de8238a9-4f5f-40ee-bd30-5dc99fc810f6",
  opInsertAlert: "6b031547-e279-4c5a-a2f3-61fbb2e10671",
  opInsertAlertImage: "9a3f7784-7b47-40eb-91c8-53e98af9505a",
  opListAlerts: "dfd6942c-ae54-496a-ac77-7b91cff56b89",
  opUpdateAlertStatus: "8d9c8b16-6029-4c50-accd-6b8b2c6f2ac7",
  opInsertGroup: "0c8bd3d2-1818-4033-8f53-9646a33f8939",
  opInsertGroupMember: "698eae21-a787-486e-aa7c-5181138a4110",
  opListUserGroups: "988cb680-c99e-4ce7-9043-61e14648e18b",
  opListGroupParticipants: "100c995c-a1bd-4906-a465-e762899742b6",
  opDeleteGroup: "bb290ba4-729b-405f-9009-c4e28dbe503f",
  opRenameGroup: "2350a6bc-6ef6-459a-b803-31d634284618",
  opRemoveParticipant: "41c8a840-0944-4324-b81f-e68627eaa829",
  opAdjustMemberCount: "e4de76a4-b3bc-402a-b0af-cdab11e798ae",
  opFindDirectGroup: "0dedeffc-da58-4f18-b91a-82e0df9ef9b5",
  opRecordSearchStart: "4f95c05b-3d59-4fa6-ba77-4271bc1a9d56",
  opListUserTrips: "ea38fdb8-4545-44d3-9e47-e350ab5fa207",
} as const;

/**
 * Because of `as const` this is a union of the literal keys, so a new entry above extends it and a
 * misspelled name fails to compile. The event and row types in rows.ts are keyed by the same
 * names, but nothing here ties them together: add a new operation in all three places.
 */
export type OperationName = keyof typeof operationIds;

/**
 * The reverse index is built once, when the module loads, by flipping each name and id pair.
 * `Object.entries` widens the keys to plain strings, hence the cast back to the union. Ids must
 * stay distinct: a Map keeps the last value set for a key, so of two names with one id only the
 * later could be found.
 */
const byId = new Map<string, OperationName>(
  Object.entries(operationIds).map(([name, id]) => [id, name as OperationName]),
);

/** The operation an id names, or undefined for an unknown id. */
export function operationNameOf(id: string): OperationName | undefined {
  // The match is exact, so the same id in capitals gives undefined. A Map has no inherited keys
  // either: a text such as "toString" is simply unknown here, whereas a plain object lookup would
  // return a function.
  return byId.get(id);
}
