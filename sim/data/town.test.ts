/*
 * Guards the generated town data in two ways. It rebuilds the map and the road graph and compares
 * them with the stored files, so a change to the town without regenerating them fails. Then it
 * checks the graph itself: that every node can be reached, that edges agree with their nodes, that
 * the expected kinds of road exist, and that roads on different levels are not joined. Most graph
 * checks read the stored JSON, while the one on levels builds the town afresh.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildMap, graphJson } from './map_build';
import { CENTER, buildTown, metres, type RoadGraph } from './town';

const generated = (name: string): Buffer => readFileSync(join(import.meta.dirname, 'generated', name));

describe('the generated map data', () => {
  it('is what the script makes now, byte for byte', () => {
    const built = buildMap();
    // Buffer.compare gives 0 only for identical content. The message names the command that writes
    // the files again.
    expect(Buffer.compare(Buffer.from(built.archive), generated('malaysia.pmtiles')), 'run npx tsx sim/data/make_map.ts').toBe(0);
    expect(graphJson(built.graph)).toBe(generated('roads.json').toString('utf8'));
    expect(built.archive.length).toBeLessThan(5_000_000);
  });
});

describe('the road graph', () => {
  const graph = JSON.parse(generated('roads.json').toString('utf8')) as RoadGraph;

  /** Nodes reachable from `start`, following one-way edges forwards (or backwards). */
  function reach(start: number, backwards: boolean): Set<number> {
    const next = new Map<number, number[]>();
    const link = (a: number, b: number): void => {
      if (!next.has(a)) next.set(a, []);
      next.get(a)!.push(b);
    };
    for (const e of graph.edges) {
      // A two-way edge is linked both ways in either mode. A one-way edge is linked from its start
      // when going forwards and from its end when going backwards.
      if (!e.oneway || !backwards) link(e.from, e.to);
      if (!e.oneway || backwards) link(e.to, e.from);
    }
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length > 0) {
      for (const b of next.get(queue.pop()!) ?? []) {
        if (seen.has(b)) continue;
        seen.add(b);
        queue.push(b);
      }
    }
    return seen;
  }

  it('lets a driver get from any node to any other, one-way streets and ramps included', () => {
    const nearest = graph.nodes.reduce((best, n) =>
      metres([n.lon, n.lat], [CENTER.lon, CENTER.lat]) < metres([best.lon, best.lat], [CENTER.lon, CENTER.lat]) ? n : best,
    );
    expect(metres([nearest.lon, nearest.lat], [CENTER.lon, CENTER.lat])).toBeLessThan(200);
    // Two searches from one node are enough: if it reaches every node and every node reaches it,
    // any trip can be made by way of it.
    expect(reach(nearest.id, false).size).toBe(graph.nodes.length);
    expect(reach(nearest.id, true).size).toBe(graph.nodes.length);
  });

  it('has well-formed edges whose lengths match their nodes', () => {
    for (const e of graph.edges) {
      const a = graph.nodes[e.from]!;
      const b = graph.nodes[e.to]!;
      // Edges refer to nodes by position in the array, so a node's id must equal its index.
      expect(a.id).toBe(e.from);
      expect(e.from).not.toBe(e.to);
      // With precision 0 the two may differ by less than half a metre, which leaves room for
      // lengths rounded to 0.1 m.
      expect(e.lengthM).toBeCloseTo(metres([a.lon, a.lat], [b.lon, b.lat]), 0);
      expect(e.speed).toBeGreaterThan(0);
    }
  });

  it.each([
    ['motorway', (e: RoadGraph['edges'][number]) => e.class === 'motorway' && !e.ramp && e.toll && e.oneway && e.speed === 110],
    ['motorway ramp', (e: RoadGraph['edges'][number]) => e.ramp && e.oneway],
    ['trunk tunnel', (e: RoadGraph['edges'][number]) => e.class === 'trunk' && e.brunnel === 'tunnel'],
    ['bridge', (e: RoadGraph['edges'][number]) => e.brunnel === 'bridge'],
    ['primary', (e: RoadGraph['edges'][number]) => e.class === 'primary' && e.name !== ''],
    ['secondary', (e: RoadGraph['edges'][number]) => e.class === 'secondary'],
    ['tertiary', (e: RoadGraph['edges'][number]) => e.class === 'tertiary'],
    ['one-way minor', (e: RoadGraph['edges'][number]) => e.class === 'minor' && e.oneway],
    ['service', (e: RoadGraph['edges'][number]) => e.class === 'service'],
  ])('has %s edges', (_name, test) => {
    // One matching edge is enough, so this fails only when a kind of road vanishes from the data
    // altogether.
    expect(graph.edges.some(test)).toBe(true);
  });

  it('joins crossing streets only where both are at ground level', () => {
    const town = buildTown();
    const degree = new Map<number, number>();
    for (const e of town.graph.edges) for (const n of [e.from, e.to]) degree.set(n, (degree.get(n) ?? 0) + 1);
    const bridgeEnds = new Set(town.graph.edges.filter((e) => e.brunnel !== '').flatMap((e) => [e.from, e.to]));
    const mainline = town.graph.edges.filter((e) => e.class === 'motorway' && !e.ramp);
    // A motorway node meets other roads only at ramps and the ends of the data.
    for (const e of mainline) {
      for (const n of [e.from, e.to]) {
        const others = town.graph.edges.filter((o) => (o.from === n || o.to === n) && !(o.class === 'motorway' && !o.ramp));
        expect(others.every((o) => o.ramp || o.class === 'trunk')).toBe(true);
      }
    }
    // At the end of a bridge or tunnel only the road itself may go on, which makes two edges at
    // most. A third would mean that a crossing was joined there.
    for (const n of bridgeEnds) expect(degree.get(n)).toBeLessThanOrEqual(2);
  });
});
