export { Deferred, delay, TimeoutError, withTimeout } from "./Deferred.ts";
export { EventStream, type Subscription, setListenerErrorSink } from "./EventStream.ts";
export { useLatest, useListenable, useStream, useValueNotifier } from "./hooks.ts";
export { ChangeNotifier, type Listenable, ValueNotifier } from "./Listenable.ts";
export { SerialQueue } from "./SerialQueue.ts";
export { KeyedSingleFlight, RerunningSingleFlight, SingleFlight } from "./SingleFlight.ts";
