export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: "front" | "back" | "external";
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
}
