package main

import (
	"bufio"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"sync"
	"time"

	box "github.com/sagernet/sing-box"
	"github.com/sagernet/sing-box/experimental/clashapi/trafficontrol"
)

// The driver mode: the engine host runs this program as a child process and talks to it in JSON
// lines. Requests on standard input:
//
//	{"op": "start", "document": "<json text>", "workDir": "<dir>", "startDeadlineMs": 20000, "trafficIntervalMs": 1000}
//	{"op": "stop"}
//	{"op": "status"}
//
// Events on standard output:
//
//	{"type": "status", "status": "Starting" | "Started" | "Stopped"}
//	{"type": "log", "level": "info" | "warn" | "error", "message": "..."}
//	{"type": "deprecated", "message": "..."}
//	{"type": "traffic", "uplinkTotal": n, "downlinkTotal": n, "uplinkSpeed": n, "downlinkSpeed": n}
//
// The engine's own log lines go to standard error. Closing standard input stops the engine and
// ends the program.

type driverRequest struct {
	Op                string `json:"op"`
	Document          string `json:"document"`
	WorkDir           string `json:"workDir"`
	StartDeadlineMs   int64  `json:"startDeadlineMs"`
	TrafficIntervalMs int64  `json:"trafficIntervalMs"`
}

type driver struct {
	out        *json.Encoder
	outMu      sync.Mutex
	mu         sync.Mutex
	generation int
	instance   *box.Box
	cancel     context.CancelFunc
	status     string
}

func runDriver(in io.Reader, out io.Writer) int {
	d := &driver{out: json.NewEncoder(out), status: "Stopped"}
	scanner := bufio.NewScanner(in)
	scanner.Buffer(make([]byte, 1<<20), 64<<20)
	for scanner.Scan() {
		var request driverRequest
		if err := json.Unmarshal(scanner.Bytes(), &request); err != nil {
			d.log("error", "Driver request is not JSON: "+err.Error())
			continue
		}
		switch request.Op {
		case "start":
			d.start(request)
		case "stop":
			d.stop()
			d.emit(map[string]any{"type": "status", "status": "Stopped"})
		case "status":
			d.mu.Lock()
			status := d.status
			d.mu.Unlock()
			d.emit(map[string]any{"type": "status", "status": status})
		default:
			d.log("error", "Unknown driver request: "+request.Op)
		}
	}
	d.stop()
	return 0
}

func (d *driver) emit(event map[string]any) {
	d.outMu.Lock()
	defer d.outMu.Unlock()
	_ = d.out.Encode(event)
}

func (d *driver) log(level, message string) {
	d.emit(map[string]any{"type": "log", "level": level, "message": message})
}

func (d *driver) setStatus(generation int, status string) bool {
	d.mu.Lock()
	if generation != d.generation {
		d.mu.Unlock()
		return false
	}
	d.status = status
	d.mu.Unlock()
	d.emit(map[string]any{"type": "status", "status": status})
	return true
}

// stop closes the running (or starting) engine; the caller reports the status.
func (d *driver) stop() {
	d.mu.Lock()
	d.generation++
	instance, cancel := d.instance, d.cancel
	d.instance, d.cancel = nil, nil
	d.status = "Stopped"
	d.mu.Unlock()
	if cancel != nil {
		cancel()
	}
	if instance != nil {
		if err := instance.Close(); err != nil {
			d.log("warn", "Engine closed with: "+err.Error())
		}
	}
}

func (d *driver) start(request driverRequest) {
	d.stop()
	d.mu.Lock()
	generation := d.generation
	d.status = "Starting"
	d.mu.Unlock()
	fail := func(message string) {
		d.log("error", message)
		d.mu.Lock()
		if generation == d.generation {
			instance, cancel := d.instance, d.cancel
			d.instance, d.cancel = nil, nil
			d.mu.Unlock()
			if cancel != nil {
				cancel()
			}
			if instance != nil {
				_ = instance.Close()
			}
		} else {
			d.mu.Unlock()
		}
		d.setStatus(generation, "Stopped")
	}
	if request.WorkDir != "" {
		// The engine keeps its cache file in the working directory.
		if err := os.MkdirAll(request.WorkDir, 0o700); err != nil {
			fail("Engine work directory: " + err.Error())
			return
		}
		if err := os.Chdir(request.WorkDir); err != nil {
			fail("Engine work directory: " + err.Error())
			return
		}
	}
	notes := newNoteRecorder(func(message string) {
		d.emit(map[string]any{"type": "deprecated", "message": message})
	})
	ctx, cancel := context.WithCancel(context.Background())
	ctx = engineContext(ctx, notes)
	options, err := parseDocument(ctx, []byte(request.Document))
	if err != nil {
		cancel()
		fail("Engine refused the document: " + err.Error())
		return
	}
	instance, err := newBox(ctx, options)
	if err != nil {
		cancel()
		fail("Engine refused the document: " + err.Error())
		return
	}
	manager := trafficontrol.NewManager()
	instance.Router().AppendTracker(&trafficTracker{manager: manager, outbound: instance.Outbound()})
	d.mu.Lock()
	if generation != d.generation {
		d.mu.Unlock()
		cancel()
		_ = instance.Close()
		return
	}
	d.instance, d.cancel = instance, cancel
	d.mu.Unlock()

	deadline := time.Duration(request.StartDeadlineMs) * time.Millisecond
	if deadline <= 0 {
		deadline = 30 * time.Second
	}
	interval := time.Duration(request.TrafficIntervalMs) * time.Millisecond
	if interval <= 0 {
		interval = time.Second
	}
	go func() {
		done := make(chan error, 1)
		go func() {
			defer func() {
				if recovered := recover(); recovered != nil {
					done <- fmt.Errorf("engine panicked while starting: %v", recovered)
				}
			}()
			done <- instance.Start()
		}()
		timer := time.NewTimer(deadline)
		defer timer.Stop()
		select {
		case err := <-done:
			if err != nil {
				fail("Engine failed to start: " + err.Error())
				return
			}
		case <-timer.C:
			// Only the remote rule-set downloads wait on the network before the engine is up.
			fail(fmt.Sprintf("Engine start abandoned: the rule-set download did not finish within %s", deadline))
			return
		}
		if !d.setStatus(generation, "Started") {
			return
		}
		d.reportTraffic(generation, manager, interval)
	}()
}

func (d *driver) reportTraffic(generation int, manager *trafficontrol.Manager, interval time.Duration) {
	ticker := time.NewTicker(interval)
	defer ticker.Stop()
	var lastUp, lastDown int64
	last := time.Now()
	for now := range ticker.C {
		d.mu.Lock()
		current := generation == d.generation
		d.mu.Unlock()
		if !current {
			return
		}
		up, down := manager.Total()
		seconds := now.Sub(last).Seconds()
		if seconds <= 0 {
			seconds = interval.Seconds()
		}
		d.emit(map[string]any{
			"type":          "traffic",
			"uplinkTotal":   up,
			"downlinkTotal": down,
			"uplinkSpeed":   int64(float64(up-lastUp) / seconds),
			"downlinkSpeed": int64(float64(down-lastDown) / seconds),
		})
		lastUp, lastDown, last = up, down, now
	}
}
