// The totals ring's public surface: the component, its shared options and the geometry.
export { default as RingChart } from './ring-chart.vue';
export {
  RING_SUBTITLE,
  amountText,
  createRingOpts,
  newChartCanvasId,
  ringGeometry,
  ringPoints,
  setRingCentre,
  type RingArc,
  type RingChartData,
  type RingGeometry,
  type RingOpts,
  type RingPoint,
} from './ring-geometry';
