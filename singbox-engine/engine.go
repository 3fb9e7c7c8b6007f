package main

import (
	"context"
	"fmt"
	"runtime/debug"
	"sync"

	box "github.com/sagernet/sing-box"
	C "github.com/sagernet/sing-box/constant"
	"github.com/sagernet/sing-box/experimental/deprecated"
	"github.com/sagernet/sing-box/include"
	"github.com/sagernet/sing-box/option"
	"github.com/sagernet/sing/common/json"
	"github.com/sagernet/sing/service"
)

const singBoxModule = "github.com/sagernet/sing-box"

// The engine's version string is normally stamped in by its release build; a module build leaves
// it "unknown", which would switch off the version checks of the deprecation notes. Take it from
// the module that was linked in.
func init() {
	if C.Version != "unknown" {
		return
	}
	if info, ok := debug.ReadBuildInfo(); ok {
		for _, dep := range info.Deps {
			if dep.Path == singBoxModule {
				C.Version = trimV(dep.Version)
				if dep.Replace != nil {
					C.Version = trimV(dep.Replace.Version)
				}
			}
		}
	}
}

func trimV(v string) string {
	if len(v) > 0 && v[0] == 'v' {
		return v[1:]
	}
	return v
}

// noteRecorder keeps the engine's deprecation notes the way the Android library does: each note
// is recorded and reported once, and the document keeps running. (The engine's command line
// instead exits on notes whose removal is one minor release away.)
type noteRecorder struct {
	mu       sync.Mutex
	seen     map[string]bool
	messages []string
	onNote   func(message string)
}

func newNoteRecorder(onNote func(string)) *noteRecorder {
	return &noteRecorder{seen: map[string]bool{}, onNote: onNote}
}

func (r *noteRecorder) ReportDeprecated(note deprecated.Note) {
	r.mu.Lock()
	if r.seen[note.Name] {
		r.mu.Unlock()
		return
	}
	r.seen[note.Name] = true
	message := note.MessageWithLink()
	r.messages = append(r.messages, message)
	onNote := r.onNote
	r.mu.Unlock()
	if onNote != nil {
		onNote(message)
	}
}

func (r *noteRecorder) Messages() []string {
	r.mu.Lock()
	defer r.mu.Unlock()
	return append([]string(nil), r.messages...)
}

// engineContext is the context the engine parses and builds a document in: every protocol
// registry of this build, and the note recorder.
func engineContext(parent context.Context, notes deprecated.Manager) context.Context {
	return include.Context(service.ContextWith(parent, notes))
}

// newBox builds the engine from parsed options. The engine panics on some values that pass its
// parser (a Reality short id longer than 8 bytes indexes past its array); such a panic becomes
// an error here instead of ending the program.
func newBox(ctx context.Context, options option.Options) (instance *box.Box, err error) {
	defer func() {
		if recovered := recover(); recovered != nil {
			instance, err = nil, fmt.Errorf("engine panicked while building the document: %v", recovered)
		}
	}()
	return box.New(box.Options{Context: ctx, Options: options})
}

// parseDocument reads a document with the engine's own option parser (unknown fields refused).
func parseDocument(ctx context.Context, text []byte) (option.Options, error) {
	return json.UnmarshalExtendedContext[option.Options](ctx, text)
}
