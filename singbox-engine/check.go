package main

import (
	"context"
	"encoding/json"
	"fmt"
	"io"
	"os"

	box "github.com/sagernet/sing-box"
)

type checkResult struct {
	File       string   `json:"file"`
	OK         bool     `json:"ok"`
	Error      string   `json:"error,omitempty"`
	Deprecated []string `json:"deprecated"`
}

// checkDocument parses a document and builds the engine from it without starting it, as the
// engine's own "check" command does.
func checkDocument(text []byte) checkResult {
	notes := newNoteRecorder(nil)
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	ctx = engineContext(ctx, notes)
	result := checkResult{OK: true}
	options, err := parseDocument(ctx, text)
	if err == nil {
		var instance *box.Box
		instance, err = newBox(ctx, options)
		if err == nil {
			_ = instance.Close()
		}
	}
	if err != nil {
		result.OK = false
		result.Error = err.Error()
	}
	result.Deprecated = notes.Messages()
	if result.Deprecated == nil {
		result.Deprecated = []string{}
	}
	return result
}

// runCheck checks each file ("-" reads standard input). With jsonOut it prints one JSON line per
// document; otherwise the notes and errors as text. Exits 1 when any document is refused.
func runCheck(files []string, jsonOut bool, out io.Writer) int {
	if len(files) == 0 {
		files = []string{"-"}
	}
	failed := false
	for _, file := range files {
		var text []byte
		var err error
		if file == "-" {
			text, err = io.ReadAll(os.Stdin)
		} else {
			text, err = os.ReadFile(file)
		}
		result := checkResult{File: file, Deprecated: []string{}}
		if err != nil {
			result.Error = err.Error()
		} else {
			result = checkDocument(text)
			result.File = file
		}
		failed = failed || !result.OK
		if jsonOut {
			line, _ := json.Marshal(result)
			fmt.Fprintln(out, string(line))
			continue
		}
		for _, note := range result.Deprecated {
			fmt.Fprintf(out, "%s: deprecated: %s\n", file, note)
		}
		if result.OK {
			fmt.Fprintf(out, "%s: ok\n", file)
		} else {
			fmt.Fprintf(out, "%s: %s\n", file, result.Error)
		}
	}
	if failed {
		return 1
	}
	return 0
}
