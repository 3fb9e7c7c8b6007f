package main

import (
	"context"
	"net"
	"sync"
	"sync/atomic"

	"github.com/sagernet/sing-box/adapter"
	"github.com/sagernet/sing-box/experimental/clashapi/trafficontrol"
	"github.com/sagernet/sing/common/bufio"
	N "github.com/sagernet/sing/common/network"
)

// trafficTracker hands every routed connection to the engine's own traffic manager (the one its
// Clash API reads), so the totals are the engine's counters.
type trafficTracker struct {
	manager  *trafficontrol.Manager
	outbound adapter.OutboundManager
}

func (t *trafficTracker) RoutedConnection(_ context.Context, conn net.Conn, metadata adapter.InboundContext, rule adapter.Rule, outbound adapter.Outbound) net.Conn {
	return trafficontrol.NewTCPTracker(conn, t.manager, metadata, t.outbound, rule, outbound)
}

func (t *trafficTracker) RoutedPacketConnection(_ context.Context, conn N.PacketConn, metadata adapter.InboundContext, rule adapter.Rule, outbound adapter.Outbound) N.PacketConn {
	return trafficontrol.NewUDPTracker(conn, t.manager, metadata, t.outbound, rule, outbound)
}

// userCounters counts the bytes of each server user (the inbound's authenticated user name),
// kept across reloads of the servers.
type userCounters struct {
	mu    sync.Mutex
	users map[string]*userCounter
}

type userCounter struct {
	uplink, downlink, connections atomic.Int64
}

func newUserCounters() *userCounters { return &userCounters{users: map[string]*userCounter{}} }

func (u *userCounters) counter(name string) *userCounter {
	u.mu.Lock()
	defer u.mu.Unlock()
	c := u.users[name]
	if c == nil {
		c = &userCounter{}
		u.users[name] = c
	}
	return c
}

func (u *userCounters) snapshot(name string) (up, down, conns int64) {
	u.mu.Lock()
	c := u.users[name]
	u.mu.Unlock()
	if c == nil {
		return 0, 0, 0
	}
	return c.uplink.Load(), c.downlink.Load(), c.connections.Load()
}

func (u *userCounters) RoutedConnection(_ context.Context, conn net.Conn, metadata adapter.InboundContext, _ adapter.Rule, _ adapter.Outbound) net.Conn {
	c := u.counter(metadata.User)
	c.connections.Add(1)
	return bufio.NewInt64CounterConn(conn, []*atomic.Int64{&c.uplink}, []*atomic.Int64{&c.downlink})
}

func (u *userCounters) RoutedPacketConnection(_ context.Context, conn N.PacketConn, metadata adapter.InboundContext, _ adapter.Rule, _ adapter.Outbound) N.PacketConn {
	c := u.counter(metadata.User)
	return bufio.NewInt64CounterPacketConn(conn, []*atomic.Int64{&c.uplink}, nil, []*atomic.Int64{&c.downlink}, nil)
}
