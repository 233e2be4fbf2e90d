export interface DeviceContact {
  displayName: string;
  phones: string[];
}

export interface Contacts {
  requestPermission(): Promise<boolean>;
  getContacts(): Promise<DeviceContact[]>;
}
