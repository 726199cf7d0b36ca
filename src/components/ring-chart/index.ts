// The totals ring's public surface: the component, its shared options and the geometry.
export { default as RingChart } from './ring-chart.vue';
export {
  RING_SUBTITLE,
  createRingOpts,
  newChartCanvasId,
  setRingCentre,
  type RingChartData,
  type RingOpts,
  type RingPoint,
} from './ring-options';
export { amountText, ringGeometry, ringPoints, type RingArc, type RingGeometry } from './ring-geometry';
