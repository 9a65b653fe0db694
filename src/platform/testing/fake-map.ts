import { Coordinates, MapHandle, MapMarker, MapOptions, MapView, MarkerOptions } from '../map-view';
import { PositionService } from '../position';

/** One map made by {@link FakeMapView}: what it shows, in the order done. */
export class FakeMap implements MapHandle {
  readonly markers: MarkerOptions[] = [];
  removed = false;
  constructor(
    readonly element: HTMLElement | undefined,
    public center: Coordinates,
    readonly zoom: number,
  ) {}

  addMarker(options: MarkerOptions): MapMarker {
    this.markers.push(options);
    return { position: options.position, title: options.title };
  }

  setCenter(position: Coordinates): void {
    this.center = position;
  }

  getCenter(): Coordinates {
    return this.center;
  }

  remove(): void {
    this.removed = true;
  }
}

export class FakeMapView extends MapView {
  readonly maps: FakeMap[] = [];
  /** Set to make the map service unavailable. */
  unavailable = false;

  async create(element: HTMLElement | undefined, options: MapOptions): Promise<MapHandle> {
    if (this.unavailable) throw new Error('The map service is not loaded');
    const map = new FakeMap(element, options.center, options.zoom);
    this.maps.push(map);
    return map;
  }

  get current(): FakeMap | undefined {
    return this.maps[this.maps.length - 1];
  }
}

/** Answers the given positions (or failures) in turn, the last one again and again; 'hold' keeps a query waiting. */
export class FakePosition extends PositionService {
  private readonly answers: (Coordinates | Error | 'hold')[] = [];
  private readonly waiting: ((answer: Coordinates | Error) => void)[] = [];
  queries = 0;

  /** Replaces the answers still to come. */
  answer(...answers: (Coordinates | Error | 'hold')[]): this {
    this.answers.splice(0, this.answers.length, ...answers);
    return this;
  }

  /** Answers the oldest query kept waiting. */
  release(answer: Coordinates | Error): void {
    this.waiting.shift()?.(answer);
  }

  async getCurrentPosition(): Promise<Coordinates> {
    this.queries++;
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    const answer = next === 'hold' ? await new Promise<Coordinates | Error>((resolve) => this.waiting.push(resolve)) : next;
    if (!answer) throw new Error('No position queued');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
