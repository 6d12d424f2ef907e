// The part of OpenCV (WebAssembly build) the face blend uses, typed narrowly: the package's own typings come
// from a separate, loosely kept package, and these few calls are all we rely on.

export interface CvSize {
  width: number;
  height: number;
}

export interface CvRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Its pixels live in the WebAssembly heap, which JavaScript's garbage collector does not free, so
 * whoever makes a matrix must call `delete()` on it, also when a step in between throws.
 */
export interface CvMat {
  readonly rows: number;
  readonly cols: number;
  /**
   * A view into the WebAssembly heap rather than a copy: read it before `delete()`, and fetch it
   * again after calls that may grow the heap.
   */
  readonly data: Uint8Array;
  /**
   * Shares the parent's pixels, so writing to the region writes to the parent; `clone()` gives
   * separate ones.
   */
  roi(rect: CvRect): CvMat;
  clone(): CvMat;
  delete(): void;
}

/**
 * Filled by `detectMultiScale`, and like a matrix it must be deleted by its maker.
 */
export interface CvRectVector {
  size(): number;
  get(i: number): CvRect;
  delete(): void;
}

export interface CvCascadeClassifier {
  /**
   * The path is one in Emscripten's in-memory file system. A failed load answers false instead of
   * throwing, which is why the worker checks this and `empty()`.
   */
  load(path: string): boolean;
  empty(): boolean;
  detectMultiScale(
    image: CvMat,
    objects: CvRectVector,
    scaleFactor: number,
    minNeighbors: number,
    flags: number,
    minSize: CvSize,
    maxSize: CvSize,
  ): void;
  delete(): void;
}

export interface OpenCv {
  Mat: {
    new (): CvMat;
    new (rows: number, cols: number, type: number): CvMat;
    new (rows: number, cols: number, type: number, scalar: number[]): CvMat;
    zeros(rows: number, cols: number, type: number): CvMat;
  };
  matFromArray(rows: number, cols: number, type: number, array: number[]): CvMat;
  Size: new (width: number, height: number) => CvSize;
  Point: new (x: number, y: number) => { x: number; y: number };
  Scalar: new (...values: number[]) => number[];
  RectVector: new () => CvRectVector;
  CascadeClassifier: new () => CvCascadeClassifier;
  CV_8UC1: number;
  CV_8UC3: number;
  CV_64FC1: number;
  COLOR_RGB2GRAY: number;
  COLOR_RGB2Lab: number;
  COLOR_Lab2RGB: number;
  INTER_AREA: number;
  INTER_LINEAR: number;
  BORDER_REPLICATE: number;
  BORDER_DEFAULT: number;
  FILLED: number;
  LINE_AA: number;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  resize(src: CvMat, dst: CvMat, size: CvSize, fx: number, fy: number, interpolation: number): void;
  equalizeHist(src: CvMat, dst: CvMat): void;
  warpAffine(
    src: CvMat,
    dst: CvMat,
    m: CvMat,
    size: CvSize,
    flags: number,
    borderMode: number,
    borderValue: number[],
  ): void;
  ellipse(
    img: CvMat,
    center: { x: number; y: number },
    axes: CvSize,
    angle: number,
    startAngle: number,
    endAngle: number,
    color: number[],
    thickness: number,
    lineType: number,
  ): void;
  GaussianBlur(
    src: CvMat,
    dst: CvMat,
    ksize: CvSize,
    sigmaX: number,
    sigmaY: number,
    borderType: number,
  ): void;
  /**
   * The worker writes each cascade into the root folder under its bare name with this, then loads
   * it by that same name, so this call has to come first.
   */
  FS_createDataFile(
    parent: string,
    name: string,
    data: Uint8Array,
    canRead: boolean,
    canWrite: boolean,
    canOwn: boolean,
  ): void;
}
